/*
 * Takes the place of the barcode scanner in tests: a screen calls `factory`, which keeps its
 * callback and options and returns this same object, and the test then delivers codes through
 * `see`.
 */
import { act } from '@testing-library/react';
import type { Capture, ScannerControl, ScannerFactory, ScannerOptions } from '../barcode-scanner.ts';

/** A scanner the test drives: it records starts and stops and hands captures to the screen. */
export class FakeScanner implements ScannerControl {
  readonly calls: string[] = [];
  onDetect: (capture: Capture) => void = () => {};
  options: ScannerOptions | undefined;
  failWith: unknown;
  torchOffered = false;
  torchOn = false;

  readonly factory: ScannerFactory = (_video, onDetect, options) => {
    this.onDetect = onDetect;
    this.options = options;
    return this;
  };

  async start() {
    this.calls.push('start');
    // The call is recorded before the failure, so `calls` shows refused starts too.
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
  see(...codes: string[]) {
    // `act` flushes the resulting React updates, so the test can check the screen right after
    // `see`.
    act(() => this.onDetect(codes.map((rawValue) => ({ rawValue }))));
  }
}
