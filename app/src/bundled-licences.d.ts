// The notices of the packages the app is built from, gathered by the build (vite-licences.ts).
declare module 'virtual:bundled-licences' {
  const notices: import('../vite-licences').PackageNotice[];
  export default notices;
}
