// The notices of the packages the app ships, gathered by the build (scripts/bundled-licences.ts).
declare module 'virtual:bundled-licences' {
  const notices: import('../scripts/bundled-licences').PackageNotice[];
  export default notices;
}
