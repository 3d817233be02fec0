// Each table: its class and id, the number of codes of each length 1..16, then the values.
const TABLES = [
  // DC, luminance
  "00" + "00010501010101010100000000000000" + "000102030405060708090a0b",
  // AC, luminance
  "10" +
    "0002010303020403050504040000017d" +
    "01020300041105122131410613516107227114328191a1082342b1c11552d1f0243362728209" +
    "0a161718191a25262728292a3435363738393a434445464748494a535455565758595a636465" +
    "666768696a737475767778797a838485868788898a92939495969798999aa2a3a4a5a6a7a8a9" +
    "aab2b3b4b5b6b7b8b9bac2c3c4c5c6c7c8c9cad2d3d4d5d6d7d8d9dae1e2e3e4e5e6e7e8e9ea" +
    "f1f2f3f4f5f6f7f8f9fa",
  // DC, chrominance
  "01" + "00030101010101010101010000000000" + "000102030405060708090a0b",
  // AC, chrominance
  "11" +
    "00020102040403040705040400010277" +
    "000102031104052131061241510761711322328108144291a1b1c109233352f0156272d10a16" +
    "2434e125f11718191a262728292a35363738393a434445464748494a535455565758595a6364" +
    "65666768696a737475767778797a82838485868788898a92939495969798999aa2a3a4a5a6a7" +
    "a8a9aab2b3b4b5b6b7b8b9bac2c3c4c5c6c7c8c9cad2d3d4d5d6d7d8d9dae2e3e4e5e6e7e8e9" +
    "eaf2f3f4f5f6f7f8f9fa",
].map((hex) => Buffer.from(hex, "hex"));

/**
 * The Huffman tables a JPEG is taken to use when it defines none (motion-JPEG frames leave
 * them out): the standard's four, DC and AC for luminance and chrominance, as one DHT
 * segment, in the order libjpeg writes them. Decoders built on libjpeg assume them; pdf.js draws nothing without them.
 */
export const STANDARD_HUFFMAN_TABLES: Buffer = (() => {
  const body = Buffer.concat(TABLES);
  const head = Buffer.from([0xff, 0xc4, 0, 0]);
  head.writeUInt16BE(body.length + 2, 2);
  return Buffer.concat([head, body]);
})();
