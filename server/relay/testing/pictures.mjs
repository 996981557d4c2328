// The first bytes of each picture format the relay accepts, padded to a
// small file: the relay reads only the signature, so these stand for pictures.
import { Buffer } from 'node:buffer';

/** @param {string} head */
const pad = (head) => Buffer.concat([Buffer.from(head, 'latin1'), Buffer.alloc(64, 7)]);

export const PICTURES = {
  png: pad('\x89PNG\r\n\x1a\n\0\0\0\rIHDR'),
  jpeg: pad('\xff\xd8\xff\xe0\0\x10JFIF\0'),
  gif: pad('GIF89a\x01\0\x01\0'),
  webp: pad('RIFF\x24\0\0\0WEBPVP8 '),
};
