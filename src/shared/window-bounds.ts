// A window's place on the screen: what the page reports, the shell stores and the browser is asked for.

export interface WindowBounds {
  x: number
  y: number
  width: number
  height: number
}
