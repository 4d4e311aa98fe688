/** Whether 32-bit words hold their bytes little end first (the first byte of an RGBA pixel in the low bits). */
export const littleEndianWords = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;
