declare module 'virtual:open-source-licences' {
  const licences: ReadonlyArray<{ name: string; version: string; license: string; text: string }>;
  export default licences;
}
