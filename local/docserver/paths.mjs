// Document names and paths: `projects/P/databases/(default)/documents/<path>`,
// with Firestore's limits on ids and names checked wherever one arrives.
import { Buffer } from 'node:buffer';
import { MAX_NAME_BYTES, invalid, isReservedName } from './values.mjs';

const MAX_NAME_TOTAL_BYTES = 6 * 1024;
// Collections nested in documents, the root collection included.
const MAX_COLLECTION_DEPTH = 100;

/**
 * Checks a path below `documents/`: collection/id pairs (or an odd count for a collection).
 * @param {unknown} p
 * @returns {string}
 */
export function checkPath(p, { collection = false } = {}) {
  if (typeof p !== 'string' || !p.isWellFormed()) throw invalid(`Invalid UTF-8 in the path '${p}'`);
  const seg = p.split('/');
  const even = seg.length % 2 === 0;
  if (seg.length < 1 || even === collection) throw invalid(`Invalid ${collection ? 'collection' : 'document'} path '${p}'`);
  if (Math.ceil(seg.length / 2) > MAX_COLLECTION_DEPTH) throw invalid(`The path '${p.slice(0, 80)}…' nests collections deeper than ${MAX_COLLECTION_DEPTH} levels`);
  for (const s of seg) {
    if (s === '' || s === '.' || s === '..') throw invalid(`Invalid path '${p}': empty, '.' or '..' segment`);
    if (Buffer.byteLength(s, 'utf8') > MAX_NAME_BYTES) throw invalid(`An id in '${p.slice(0, 80)}…' is longer than ${MAX_NAME_BYTES} bytes`);
    if (isReservedName(s)) throw invalid(`The id '${s}' is reserved: ids of the form __x__ are not allowed`);
  }
  if (Buffer.byteLength(p, 'utf8') > MAX_NAME_TOTAL_BYTES) throw invalid('A document name is longer than 6 KiB');
  return p;
}

/** @param {string} projectId */
export function makeNames(projectId) {
  const root = `projects/${projectId}/databases/(default)/documents`;
  return {
    root,
    nameOf: (/** @type {string} */ docPath) => `${root}/${docPath}`,
    /**
     * Full document name -> path below `documents/`.
     * @param {unknown} name
     */
    pathOf(name) {
      if (typeof name !== 'string' || !name.startsWith(`${root}/`)) throw invalid(`Invalid document name '${String(name).slice(0, 200)}'`);
      return checkPath(name.slice(root.length + 1));
    },
  };
}

/**
 * A stored document in the wire form.
 * @param {(docPath: string) => string} nameOf
 * @param {string} docPath
 * @param {import('./store.mjs').StoredVersion} d
 */
export function docJson(nameOf, docPath, d, fields = d.fields) {
  /** @type {{ name: string, fields?: import('./values.mjs').Fields, createTime?: string, updateTime?: string }} */
  const out = { name: nameOf(docPath) };
  if (Object.keys(fields).length) out.fields = fields;
  out.createTime = d.createTime;
  out.updateTime = d.updateTime;
  return out;
}
