// "Only the newest request of a list writes". A list can have more than one request on its way
// (a pull-down during a reload, a reload after a removal during the reload of a show); an older
// answer that arrives after a newer request was sent would otherwise write over the newer one's
// entries, or add its page to them.

interface ListRequests {
  /** Number of the newest request sent. */
  latest: number
  /** Requests sent and not yet ended. */
  underWay: number
}

// By owner (a screen's state), then by list name.
const lists = new WeakMap<object, Map<string, ListRequests>>()

function requestsOf(owner: object, list: string): ListRequests {
  let byList = lists.get(owner)
  if (!byList) lists.set(owner, (byList = new Map()))
  let r = byList.get(list)
  if (!r) byList.set(list, (r = { latest: 0, underWay: 0 }))
  return r
}

export interface ListRequest {
  /** True while no later request of the same list was begun: only then may its answer write. */
  isNewest(): boolean
  /** The answer is in (or the request failed); ending twice counts once. */
  end(): void
}

/** Begins a request of the list `list` of `owner`; call `end()` once its answer is handled. */
export function beginRequest(owner: object, list: string): ListRequest {
  const r = requestsOf(owner, list)
  const mine = ++r.latest
  r.underWay += 1
  let ended = false
  return {
    isNewest: () => r.latest === mine,
    end() {
      if (ended) return
      ended = true
      r.underWay -= 1
    },
  }
}

/** Whether a request of this list is on its way. */
export function requestUnderWay(owner: object, list: string): boolean {
  return (lists.get(owner)?.get(list)?.underWay ?? 0) > 0
}
