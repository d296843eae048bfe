/** The id of a screen's foot strip, where its view may teleport what must never cover its content. */
export function footId(screenId: number): string {
  return `q-foot-${screenId}`
}
