declare module 'virtual:open-source-licences' {
  /** The licences gathered when the app was built. */
  export function loadLicences(): Promise<ReadonlyArray<{ name: string; version: string; license: string; text: string }>>;
}
