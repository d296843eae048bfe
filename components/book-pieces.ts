// A book's cover, tile and row, drawn as plain elements: lists put these straight into their own
// render, with no component per book; the components BookCover, BookTile and BookRow draw the same
// for the screens that use one per book. The home's sections draw the same with DOM calls
// (book-entries.vue).
import { h, type FunctionalComponent, type VNode } from 'vue'
import { pictureAddress } from '../common/picture-address.ts'
import { text, type BookEntry } from '../common/records.ts'
import placeholder from '../static/cover-placeholder.svg'
import './book-pieces.css'

/**
 * A picture that fails to load shows the placeholder instead. The element's address is set here,
 * not through the render: the next render with the same address leaves the placeholder in place,
 * and a new address replaces it (and is tried).
 */
function showPlaceholder(e: Event): void {
  const img = e.currentTarget
  if (img instanceof HTMLImageElement && img.getAttribute('src') !== placeholder) img.setAttribute('src', placeholder)
}

/** A book cover; a missing, broken or refused address shows the placeholder. */
export function coverNode(src: unknown, alt = ''): VNode {
  const address = pictureAddress(src)
  return h('img', {
    class: 'cover',
    src: address ?? placeholder,
    alt,
    width: 300,
    height: 400,
    loading: 'lazy',
    decoding: 'async',
    onError: address ? showPlaceholder : undefined,
  })
}

const keyed = (key: string | undefined) => (key === undefined ? {} : { key })

/** A book tile: cover, title and author; `whole`: the whole tile opens the book, else the cover and title. */
export function tileNode(book: BookEntry, open: () => void, whole = false, key?: string): VNode {
  return h('div', { ...keyed(key), class: 'tile', 'data-testid': 'book-tile', onClick: whole ? open : undefined }, [
    h('button', { class: 'tile__open', type: 'button', onClick: (e: Event) => {
      e.stopPropagation()
      open()
    } }, [
      h('span', { class: 'tile__cover' }, [coverNode(book.BkCover)]),
      h('span', { class: 'tile__name' }, text(book.BkName)),
    ]),
    h('div', { class: 'tile__author' }, text(book.BkAuthor)),
  ])
}

/** A book row: cover, title, brief, and author | category. */
export function rowNode(book: BookEntry, open: () => void, key?: string): VNode {
  return h('button', { ...keyed(key), class: 'row', type: 'button', 'data-testid': 'book-row', onClick: open }, [
    h('span', { class: 'row__cover' }, [coverNode(book.BkCover)]),
    h('span', { class: 'row__body' }, [
      h('span', { class: 'row__name' }, text(book.BkName)),
      h('span', { class: 'row__brief' }, text(book.BkBrief)),
      h('span', { class: 'row__meta' }, `${text(book.BkAuthor)} | ${text(book.BkCategory)}`),
    ]),
  ])
}

export const BookCover: FunctionalComponent<{ src: unknown; alt?: string }> = (props) => coverNode(props.src, props.alt)
BookCover.props = { src: null, alt: String }

export const BookTile: FunctionalComponent<{ book: BookEntry; whole?: boolean }, { open: () => void }> = (props, { emit }) =>
  tileNode(props.book, () => emit('open'), props.whole)
BookTile.props = { book: { type: Object, required: true }, whole: Boolean }
BookTile.emits = ['open']

export const BookRow: FunctionalComponent<{ book: BookEntry }, { open: () => void }> = (props, { emit }) =>
  rowNode(props.book, () => emit('open'))
BookRow.props = { book: { type: Object, required: true } }
BookRow.emits = ['open']
