// Code updates: published packages, their signatures and the update check.
export {
  APP_ID_PATTERN,
  FILE_HASH_PATTERN,
  FILES_DIR,
  WEB_PACKAGE_FORMAT,
  buildManifest,
  buildUpdateNumber,
  newerPackage,
  publishBuild,
  publishPackage,
  type BuildManifest,
  type UpdatePackageRow,
} from './updates.ts'
export { checkSignatureText, decodeBase64, generateKeyPair, signPackage, verifyPackage } from './signing.ts'
