import type { InjectionKey, Ref } from 'vue'

/** The element that scrolls the page: long lists draw only what is near its view. */
export const PAGE_SCROLLER: InjectionKey<Readonly<Ref<HTMLElement | null>>> = Symbol('page scroller')
