// The parts of WebRTC's voice activity detector, compiled to WASM, that Orvinel calls.

declare module '@echogarden/fvad-wasm' {
  export interface FvadModule {
    HEAPU8: Uint8Array;
    _malloc(bytes: number): number;
    _free(pointer: number): void;
    /** A new detector, or 0 when memory ran out. */
    _fvad_new(): number;
    _fvad_free(detector: number): void;
    /** 0 (least aggressive) to 3 (most); 0 on success. */
    _fvad_set_mode(detector: number, mode: number): number;
    _fvad_set_sample_rate(detector: number, rate: number): number;
    /** 1 for a frame with voice, 0 without, -1 for a frame of a length it does not take. */
    _fvad_process(detector: number, frame: number, samples: number): number;
  }
  const load: (options?: object) => Promise<FvadModule>;
  // The package's own shape: its one export is the default.
  // eslint-disable-next-line no-restricted-syntax
  export default load;
}
