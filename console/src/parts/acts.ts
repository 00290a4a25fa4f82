import { ref, type Ref } from 'vue'

/** What a failure says to the operator: the service's own words where it answered some. */
export const failureText = (failure: unknown) => (failure instanceof Error ? failure.message : String(failure))

/**
 * A page's acts, one at a time: `act` does nothing while another runs, names the running one in
 * `busy` for its button's spinner (an act named '' runs unnamed), and shows a failure in `error`,
 * which the next success clears. It answers whether the act was done.
 */
export function useActs<What extends string>() {
  const busy = ref('') as Ref<What | ''>
  const error = ref('')

  async function act(what: What | '', work: () => Promise<void>): Promise<boolean> {
    if (busy.value) return false
    busy.value = what
    try {
      await work()
      error.value = ''
      return true
    } catch (failure) {
      error.value = failureText(failure)
      return false
    } finally {
      busy.value = ''
    }
  }

  return { busy, error, act }
}
