import book from '../static/tab-book.svg'
import bookActive from '../static/tab-book-active.svg'
import my from '../static/tab-my.svg'
import myActive from '../static/tab-my-active.svg'
import pond from '../static/tab-pond.svg'
import pondActive from '../static/tab-pond-active.svg'
import shelf from '../static/tab-shelf.svg'
import shelfActive from '../static/tab-shelf-active.svg'

/** Icon and highlighted icon of each tab, in tab order. */
export const TAB_ICONS: readonly { icon: string; active: string }[] = [
  { icon: book, active: bookActive },
  { icon: shelf, active: shelfActive },
  { icon: pond, active: pondActive },
  { icon: my, active: myActive },
]
