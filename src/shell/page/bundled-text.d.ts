// Icon files and the styles of windows a page builds are bundled as their text (the build's loaders).
declare module '*.svg' {
  const text: string;
  export default text;
}
declare module '*.css' {
  const text: string;
  export default text;
}
