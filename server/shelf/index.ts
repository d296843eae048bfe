// The shelf: the books an account bought from, read or added.
export { isOnShelf, touchShelf, touchShelfFrom, type ShelfTouch } from './shelf.ts'
