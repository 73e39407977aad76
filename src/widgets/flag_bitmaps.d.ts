/** The picture of each country's flag by its lower-case code, drawn as a bitmap at build time. */
declare module 'virtual:flag-bitmaps' {
  const pictures: Readonly<Record<string, string>>;
  export default pictures;
}
