// The package's bundled build, which Node can load, ships without its own declaration.
declare module 'chord-symbol/lib/chord-symbol.js' {
  const chordSymbol: { chordParserFactory: typeof import('chord-symbol').chordParserFactory };
  export default chordSymbol;
}
