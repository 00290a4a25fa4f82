import { createPinia, setActivePinia } from 'pinia'
import { beforeEach } from 'vitest'

// Every test starts with a fresh store, as every start of the app does.
beforeEach(() => {
  setActivePinia(createPinia())
})
