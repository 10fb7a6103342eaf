// The converter package's dictionaries, each one text of entries.
declare module 'opencc-js/dict/*' {
  const table: string;
  export default table;
}
