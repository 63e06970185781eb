// The converter's single tables ship without types: each module's default export is one table.
declare module 'opencc-js/dict/*' {
  const table: string
  export default table
}
