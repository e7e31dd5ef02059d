/**
 * Checks that the deferred scanner creates its real counterpart at the first call that needs it.
 * The mock's counters show which starts and stops got through; they are hoisted because Vitest
 * lifts the mock factory above ordinary declarations.
 */
const real = vi.hoisted(() => ({ started: 0, stopped: 0 }));
vi.mock('./qr_scanner.real', () => {
  return {
    createRealQrScanner: () => ({
      running: true,
      torchAvailable: true,
      start: async () => void (real.started += 1),
      stop: async () => void (real.stopped += 1),
      setTorch: async () => undefined,
      decodeImage: async () => 'text',
    }),
  };
});

describe('the deferred QR scanner', () => {
  it('loads the scanner at the first use and passes every call on', async () => {
    const { createDeferredQrScanner } = await import('./qr_scanner.deferred');
    const scanner = createDeferredQrScanner();
    expect(scanner.running).toBe(false);
    // Nothing is loaded or loading yet, so this stop has no scanner to reach.
    await scanner.stop();
    expect(real.stopped).toBe(0);
    await scanner.start(document.createElement('video'), () => undefined);
    expect(real.started).toBe(1);
    expect(scanner.running).toBe(true);
    expect(await scanner.decodeImage(new Blob(['x']))).toBe('text');
    await scanner.stop();
    expect(real.stopped).toBe(1);
  });
});
