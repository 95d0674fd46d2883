import type { CopyReader } from '../../application/household-copy.ts';
import { readText } from './copy-file-text.ts';
import { checkCopy } from './household-copy-format.ts';

/** Reads and checks the file on the calling thread: for Node, where no screen waits. */
export const inProcessCopyReader: CopyReader = {
  async read(file, onProgress) {
    return checkCopy(await readText(file, onProgress), onProgress);
  },
};
