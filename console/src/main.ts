import { createApp } from 'vue'
import 'element-plus/dist/index.css'
import App from './App.vue'
import { onSignedOut } from './api'
import { router } from './router'
import { member } from './session'

onSignedOut(() => {
  // while the start asks who is signed in, the router's guard takes the answer itself
  if (member.value === undefined) return
  member.value = null
  const here = router.currentRoute.value
  if (here.name !== 'sign-in')
    void router.push({ name: 'sign-in', query: here.fullPath === '/' ? {} : { next: here.fullPath } })
})

createApp(App).use(router).mount('#console')
