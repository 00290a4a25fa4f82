// The few functions that the app and its libraries call and that the oldest supported web views
// (app/.browserslistrc) lack: each is added only where it is missing, before anything else of the
// app runs (main.ts imports this first).
const objects = Object as unknown as Record<string, unknown>
const scope = window as unknown as Record<string, unknown>

if (typeof objects.hasOwn !== 'function')
  objects.hasOwn = (object: object, key: PropertyKey) => Object.prototype.hasOwnProperty.call(object, key)

if (typeof objects.fromEntries !== 'function')
  objects.fromEntries = (entries: Iterable<readonly [PropertyKey, unknown]>) => {
    const object: Record<PropertyKey, unknown> = {}
    for (const [key, value] of entries) object[key] = value
    return object
  }

if (typeof scope.queueMicrotask !== 'function')
  scope.queueMicrotask = (task: () => void) => {
    Promise.resolve()
      .then(task)
      .catch((error: unknown) =>
        setTimeout(() => {
          throw error
        }),
      )
  }

// Where it is missing, a request cannot be cancelled either: the signal still tells the code that
// gave up that it did, and the answer that comes later is ignored by that code.
if (typeof scope.AbortController !== 'function') {
  class Signal {
    aborted = false
    reason: unknown = undefined
    onabort: ((event: Event) => void) | null = null
    private readonly listeners: ((event: Event) => void)[] = []
    addEventListener(type: string, listener: (event: Event) => void) {
      if (type === 'abort') this.listeners.push(listener)
    }
    removeEventListener(type: string, listener: (event: Event) => void) {
      const at = this.listeners.indexOf(listener)
      if (type === 'abort' && at >= 0) this.listeners.splice(at, 1)
    }
    throwIfAborted() {
      if (this.aborted) throw this.reason
    }
    fire(reason: unknown) {
      if (this.aborted) return
      this.aborted = true
      this.reason = reason
      const event = new Event('abort')
      this.onabort?.(event)
      for (const listener of [...this.listeners]) listener(event)
    }
  }
  scope.AbortController = class {
    readonly signal = new Signal()
    abort(reason: unknown = new DOMException('The operation was aborted.', 'AbortError')) {
      this.signal.fire(reason)
    }
  }
}
