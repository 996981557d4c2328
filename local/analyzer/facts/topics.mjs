// What a chat is about, from a list of things people talk about and do
// together, so a sentence can never take an odd word as its topic.
import { lexicon } from './text.mjs';

// Things people talk about and do together: the word as said, and how a sentence names it.
/** @type {import('./shapes.mjs').Topic[]} */
export const TOPICS = /** @type {[string, string, 'food' | 'thing' | 'place'][]} */ ([
  ['coffee', 'coffee', 'food'],
  ['tea', 'tea', 'food'],
  ['drinks', 'drinks', 'food'],
  ['a drink', 'a drink', 'food'],
  ['drink', 'a drink', 'food'],
  ['dinner', 'dinner', 'food'],
  ['lunch', 'lunch', 'food'],
  ['brunch', 'brunch', 'food'],
  ['tacos', 'tacos', 'food'],
  ['pizza', 'pizza', 'food'],
  ['ramen', 'ramen', 'food'],
  ['tonkotsu', 'ramen', 'food'],
  ['sushi', 'sushi', 'food'],
  ['dumpling', 'dumplings', 'food'],
  ['dumplings', 'dumplings', 'food'],
  ['pasta', 'pasta', 'food'],
  ['banana bread', 'banana bread', 'food'],
  ['cake', 'cake', 'food'],
  ['seafood', 'seafood', 'food'],
  ['thai', 'Thai food', 'food'],
  ['walk', 'a walk', 'thing'],
  ['movie', 'the movie', 'thing'],
  ['movie night', 'movie night', 'thing'],
  ['concert', 'the concert', 'thing'],
  ['jazz', 'the jazz bar', 'thing'],
  ['hike', 'a hike', 'thing'],
  ['hiking', 'hiking', 'thing'],
  ['trail', 'the trail', 'place'],
  ['trails', 'the trail', 'place'],
  ['trailhead', 'the trail', 'place'],
  ['museum', 'the museum', 'place'],
  ['gallery', 'the gallery', 'place'],
  ['picnic', 'the picnic', 'thing'],
  ['trivia', 'trivia night', 'thing'],
  ['market', 'the market', 'place'],
  ['pottery', 'pottery', 'thing'],
  ['climbing', 'climbing', 'thing'],
  ['climb', 'climbing', 'thing'],
  ['bouldering', 'bouldering', 'thing'],
  ['board games', 'board games', 'thing'],
  ['park', 'the park', 'place'],
  ['book', 'the book', 'thing'],
  ['books', 'books', 'thing'],
  ['dog', 'your dog', 'thing'],
  ['cat', 'the cat', 'thing'],
  ['karaoke', 'karaoke', 'thing'],
  ['party', 'the party', 'thing'],
  ['match', 'the match', 'thing'],
  ['travel', 'travel', 'thing'],
  ['trip', 'the trip', 'thing'],
  ['lake', 'the lake', 'place'],
  ['music', 'music', 'thing'],
  ['cooking', 'cooking', 'thing'],
  ['gym', 'the gym', 'place'],
  ['bookstore', 'the bookstore', 'place'],
  ['airport', 'the airport', 'place'],
  ['presentation', 'the presentation', 'thing'],
  ['interview', 'the interview', 'thing'],
  ['birthday', 'your birthday', 'thing'],
  ['video', 'the video', 'thing'],
  ['bike', 'a bike ride', 'thing'],
  ['beach', 'the beach', 'place'],
  ['farmers market', 'the farmers market', 'place'],
  ['cafe', 'coffee', 'food'],
  ['un verre', 'a drink', 'food'],
  ['diner', 'dinner', 'food'],
  ['cena', 'dinner', 'food'],
  ['cenar', 'dinner', 'food'],
  ['copa', 'a drink', 'food'],
  ['kaffee', 'coffee', 'food'],
  ['abendessen', 'dinner', 'food'],
  ['kino', 'the movie', 'thing'],
  ['cine', 'the movie', 'thing'],
]).map(([word, name, kind]) => ({ word, name, kind, re: lexicon([word]) }));

// "book a table" is a plan being made, not a book to talk about.
const BOOKING = / book (a|the|us|it|tickets?|tables?) /g;
/** @param {string} p plain text @returns {import('./shapes.mjs').Topic | null} */
export const topicIn = (p) => {
  const text = p.replace(BOOKING, ' ');
  return TOPICS.find((t) => t.re.test(text)) ?? null;
};

/** What their messages are about, in words a sentence can carry, latest first. */
/** @param {import('./shapes.mjs').FactMessage[]} messages */
export function topicsOf(messages) {
  const seen = new Set();
  /** @type {import('./shapes.mjs').Topic[]} */
  const out = [];
  for (let i = messages.length - 1; i >= 0; i -= 1) {
    const t = topicIn(messages[i].plain);
    if (t && !seen.has(t.name)) {
      seen.add(t.name);
      out.push(t);
    }
  }
  return out;
}
