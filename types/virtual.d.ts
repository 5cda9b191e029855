/**
 * Lets TypeScript accept the virtual import, typing its default export as a string map.
 */
declare module 'virtual:icon-bodies' {
  const bodies: Record<string, string>;
  export default bodies;
}
