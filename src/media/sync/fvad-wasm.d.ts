// The package ships an Emscripten factory without types; speech.ts states the few exports it uses.
declare module '@echogarden/fvad-wasm' {
  const createModule: () => Promise<unknown>;
  export default createModule;
}
