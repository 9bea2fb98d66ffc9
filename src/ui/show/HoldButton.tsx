import { useEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react'

/** A press this long acts; a stray tap at a show does nothing. */
export const holdMs = 1000

interface HoldButtonProps {
  children: ReactNode
  onHold: () => void
  lit?: boolean
  disabled?: boolean
  className?: string
}

/** Acts only once held for a second; a ring fills while it is held, and letting go early or sliding off cancels. */
export function HoldButton({ children, onHold, lit, disabled, className }: HoldButtonProps) {
  const [holding, setHolding] = useState(false)
  const timer = useRef<ReturnType<typeof setTimeout>>(undefined)
  const cancel = () => {
    clearTimeout(timer.current)
    timer.current = undefined
    setHolding(false)
  }
  const start = () => {
    if (disabled || timer.current !== undefined) return
    setHolding(true)
    timer.current = setTimeout(() => {
      timer.current = undefined
      setHolding(false)
      onHold()
    }, holdMs)
  }
  useEffect(() => () => clearTimeout(timer.current), [])
  useEffect(() => {
    if (disabled) cancel()
  }, [disabled])
  const key = (event: KeyboardEvent, down: boolean) => {
    if (event.key !== 'Enter' && event.key !== ' ') return
    event.preventDefault()
    if (down && !event.repeat) start()
    else if (!down) cancel()
  }
  return (
    <button
      type="button"
      className={`show-button hold-button${lit ? ' lit-red' : ''}${holding ? ' holding' : ''}${className ? ` ${className}` : ''}`}
      disabled={disabled}
      aria-pressed={lit}
      aria-description="Hold for one second"
      onPointerDown={(event) => {
        // A touch captures its pointer: released, sliding off the button ends the hold as it does for a mouse.
        if (event.currentTarget.hasPointerCapture?.(event.pointerId)) event.currentTarget.releasePointerCapture(event.pointerId)
        start()
      }}
      onPointerUp={cancel}
      onPointerCancel={cancel}
      onPointerLeave={cancel}
      onKeyDown={(event) => key(event, true)}
      onKeyUp={(event) => key(event, false)}
      onBlur={cancel}
      onContextMenu={(event) => event.preventDefault()}
    >
      <svg className="hold-ring" viewBox="0 0 36 36" aria-hidden>
        <circle className="hold-track" cx="18" cy="18" r="15" />
        <circle className="hold-progress" cx="18" cy="18" r="15" pathLength="100" />
      </svg>
      <span>{children}</span>
    </button>
  )
}
