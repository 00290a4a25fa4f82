import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, expect } from 'vitest'
import { takeFakesOfTest } from './fake-platform'

// Every test starts with a fresh store, as every start of the app does.
beforeEach(() => {
  setActivePinia(createPinia())
})

// A request that the test did not list is a fault of the page or of the test, whichever it was.
afterEach(() => {
  for (const platform of takeFakesOfTest()) expect(platform.unexpected, 'requests no answer was listed for').toEqual([])
})
