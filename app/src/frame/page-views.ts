import { defineAsyncComponent, type Component } from 'vue'
// The entry page ships with the app's first script; every other page is its own chunk.
const eager = import.meta.glob<Component>('../pages/homePage/index.vue', { eager: true, import: 'default' })
const lazy = import.meta.glob<Component>(['../pages/**/*.vue', '!../pages/homePage/index.vue'], { import: 'default' })

const views = new Map<string, Component>()

function pathOf(file: string): string {
  return file.replace(/^\.\.\//, '').replace(/\.vue$/, '')
}

for (const [file, view] of Object.entries(eager)) views.set(pathOf(file), view)
for (const [file, load] of Object.entries(lazy)) views.set(pathOf(file), defineAsyncComponent(load))

/** The view of a page path; every path of the page table has one. */
export function viewOf(path: string): Component | undefined {
  return views.get(path)
}
