import SparkMD5 from 'spark-md5'

/** Lower-case hexadecimal MD5 of the UTF-8 bytes of the text (a lone surrogate becomes U+FFFD). */
export function md5Hex(text: string): string {
  const bytes = new TextEncoder().encode(text)
  return SparkMD5.ArrayBuffer.hash(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer)
}
