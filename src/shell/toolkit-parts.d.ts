// Single files of the toolkit, reached through the `framework7-parts/` alias (vite.config.ts): each is a module
// that the toolkit app installs.
declare module 'framework7-parts/*' {
  const part: object;
  export default part;
}
