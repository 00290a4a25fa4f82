import { defineAsyncComponent, type Component } from 'vue'
import { findPage } from '../base/pages'
// The entry page ships with the app's first script; every other page is its own chunk. A page's
// view is named as its path; the PascalCase files beside them are parts of a page, which their
// page imports itself (the one PascalCase page is named here).
const eager = import.meta.glob<Component>('../pages/homePage/index.vue', { eager: true, import: 'default' })
const lazy = import.meta.glob<Component>(
  ['../pages/**/[a-z]*.vue', '../pages/homePage/IntroductionToDeal.vue', '!../pages/homePage/index.vue'],
  {
    import: 'default',
  },
)

const views = new Map<string, Component>()

function pathOf(file: string): string {
  return file.replace(/^\.\.\//, '').replace(/\.vue$/, '')
}

for (const [file, view] of Object.entries(eager)) views.set(pathOf(file), view)
for (const [file, load] of Object.entries(lazy)) {
  if (findPage(pathOf(file))) views.set(pathOf(file), defineAsyncComponent(load))
}

/** The view of a page path; every path of the page table has one. */
export function viewOf(path: string): Component | undefined {
  return views.get(path)
}
