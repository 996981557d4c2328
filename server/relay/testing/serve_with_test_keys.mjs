// The relay as `npm run relay` starts it, except that tokens are checked
// against one public key given in QUIVEL_TEST_PUBLIC_KEY (id
// QUIVEL_TEST_KEY_ID) and every account exists: the benchmark signs a token
// per client and measures the real signature check, with keys cached.
import { SettingError } from '../../../common/settings.mjs';
import { readConfig } from '../config.mjs';
import { startRelay } from '../relay.mjs';

try {
  const config = readConfig(process.env);
  const keys = { [process.env.QUIVEL_TEST_KEY_ID ?? 'test-key-1']: process.env.QUIVEL_TEST_PUBLIC_KEY ?? '' };
  const relay = await startRelay(config, { log: () => {}, keySource: async () => keys, accountState: async () => ({ disabled: false }) });
  process.stdout.write(`${JSON.stringify({ url: relay.url })}\n`);
  process.once('SIGTERM', () => relay.close().then(() => process.exit(0)));
} catch (err) {
  process.stderr.write(`${err instanceof SettingError ? 'The relay cannot start: ' : ''}${err.message}\n`);
  process.exit(1);
}
