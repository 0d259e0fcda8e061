/**
 * CRC-16/KERMIT (the CCITT polynomial 0x1021, reflected, initial value 0, no final XOR), which the AFD
 * of a REP-P carries on its records of types 1 to 5: "123456789" gives 0x2189, written "2189".
 */
export function crc16Kermit(bytes: Uint8Array): number {
  let crc = 0;
  for (const byte of bytes) {
    crc ^= byte;
    for (let bit = 0; bit < 8; bit++) crc = crc & 1 ? (crc >>> 1) ^ 0x8408 : crc >>> 1;
  }
  return crc;
}

/** The CRC as the AFD writes it: four upper-case hexadecimal digits. */
export function crc16Hex(bytes: Uint8Array): string {
  return crc16Kermit(bytes).toString(16).toUpperCase().padStart(4, '0');
}
