import { act } from '@testing-library/react';
import type { CodeFormat, CodeReading } from '../../domain/catalog/code-reading.ts';
import type { ScannerControl, ScannerFactory, ScannerSetup } from '../barcode-scanner.ts';

/** The symbology a test code stands for when none is named: a retail one by its length, else QR. */
function formatOf(text: string): CodeFormat {
  if (!/^[0-9]+$/.test(text)) return 'qrCode';
  if (text.length === 8) return 'ean8';
  return text.length === 12 ? 'upcA' : 'ean13';
}

/**
 * A scanner the test drives: it records starts and stops and hands the screen the codes the test
 * says the camera confirmed, read through the screen's own setup.
 */
export class FakeScanner implements ScannerControl {
  readonly calls: string[] = [];
  onDetect: (reading: CodeReading) => void = () => {};
  setup: ScannerSetup | undefined;
  failWith: unknown;
  torchOffered = false;
  torchOn = false;

  readonly factory: ScannerFactory = (_video, onDetect, setup) => {
    this.onDetect = onDetect;
    this.setup = setup;
    return this;
  };

  async start() {
    this.calls.push('start');
    if (this.failWith !== undefined) throw this.failWith;
  }
  async stop() {
    this.calls.push('stop');
  }
  dispose() {
    this.calls.push('dispose');
  }
  hasTorch() {
    return this.torchOffered;
  }
  async setTorch(on: boolean) {
    this.torchOn = on;
  }
  /** The camera confirms `text`, read in `format` (a retail format by its length unless given). */
  see(text: string, format: CodeFormat = formatOf(text), symbologyIdentifier?: string) {
    const setup = this.setup;
    if (setup === undefined) throw new Error('The screen has not made its scanner yet');
    act(() => this.onDetect(setup.read({ text, format, symbologyIdentifier })));
  }
}
