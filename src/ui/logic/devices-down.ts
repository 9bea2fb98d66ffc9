// What the window says while configured devices are not connected.
import { productName } from '../../shared/product.ts'

export function downCountText(down: number, total: number): string {
  return `${down} of ${total} not connected`
}

export function downTitle(down: number): string {
  return `⚠ ${down} not connected — ${productName}`
}
