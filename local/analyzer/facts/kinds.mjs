// Whether the read text is a chat at all: an app's own screen or a list of
// conversations is not.
import { has, lexicon } from './text.mjs';

// Words of the app's own screens and of other apps' lists: they are never a chat's topic.
const UI_WORDS = lexicon([
  'log out',
  'logout',
  'sign out',
  'delete account',
  'privacy policy',
  'terms of use',
  'terms and conditions',
  'terms conditions',
  'support feedback',
  'feedback',
  'settings',
  'edit profile',
  'notifications',
  'account',
  'inbox',
  'drafts',
  'sent',
  'archive',
  'spam',
  'compose',
  'search',
  'chats',
  'calls',
  'contacts',
  'help',
  'about',
  'version',
  'profile',
  'analyze',
  'quivel',
  'upgrade',
  'subscription',
  'unread',
  'mark as read',
  'primary',
  'promotions',
  'social',
  'starred',
  'trash',
  'new message',
  'new chat',
  'status',
  'communities',
  'matches',
  'likes you',
  'discover',
  'rate us',
  'share app',
  'language',
  'dark mode',
]);

/**
 * Whether the read text is a two-sided conversation, and if not, why.
 * @param {import('./shapes.mjs').FactMessage[]} messages
 * @returns {{ kind: import('./shapes.mjs').Facts['kind'], reason: string | null }}
 */
export function screenKind(messages) {
  const words = messages.reduce((n, m) => n + m.words, 0);
  const emoji = messages.reduce((n, m) => n + m.emoji, 0);
  if (messages.length < 2 || words + emoji < 4) return { kind: 'unreadable', reason: 'too little text' };
  const ui = messages.filter((m) => has(UI_WORDS, m.plain) && m.words <= 4).length;
  if (ui >= 2 && ui * 2 >= messages.length) return { kind: 'not-a-chat', reason: 'the words of an app screen' };
  const sides = new Set(messages.map((m) => m.speaker));
  // A list of conversations or mails: rows all on one side, each a name or sender with a time or date.
  const rowLike = messages.filter((m) => /\b(\d{1,2}[:.]\d{2}|yesterday|mon|tue|wed|thu|fri|sat|sun|jan|feb|mar|apr|may|jun|jul|aug|sep|oct|nov|dec)\b|@|\b(re|fwd|you):/i.test(m.text)).length;
  if (sides.size === 1 && messages.length >= 4 && rowLike * 2 >= messages.length) return { kind: 'not-a-chat', reason: 'a list of conversations' };
  return { kind: 'chat', reason: null };
}
