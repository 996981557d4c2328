/*
 * Makes the Firebase set-up reject and checks that the start component renders the error's own
 * message together with a fixed heading.
 */
import { render, screen } from '@testing-library/react-native';

jest.mock('@/backend/firebase/firebase_backend', () => ({
  setUpFirebase: () => Promise.reject(new Error('Could not reach the back-end project')),
}));

// eslint-disable-next-line import/first
import { AppStart } from '@/main';

it('shows why the app could not start instead of a blank screen', async () => {
  render(<AppStart />);
  // findByText retries until the rejection has been rendered, so the heading can then be read
  // synchronously.
  expect(await screen.findByText('Could not reach the back-end project')).toBeTruthy();
  expect(screen.getByText('Quivel could not start')).toBeTruthy();
});
