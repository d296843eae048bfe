// The shelf: the books an account bought from, read or added.
export { isOnShelf, touchShelf, touchShelfFrom, touchShelfStatement, type ShelfTouch } from './shelf.ts'
