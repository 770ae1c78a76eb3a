// Vite turns `?url` imports of font files into the address of the emitted file.
declare module '*.woff2?url' {
  const url: string;
  export default url;
}
