// Vite hands an imported image over as its URL.
declare module '*.png' {
  const url: string;
  export default url;
}
