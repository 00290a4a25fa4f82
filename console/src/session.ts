import { ref } from 'vue'
import { api, type Member } from './api'

/** The signed-in member, null when signed out, undefined until the service has been asked. */
export const member = ref<Member | null | undefined>(undefined)

/** Asks the service once who holds the session's cookie. */
export async function knownMember(): Promise<Member | null> {
  if (member.value !== undefined) return member.value
  try {
    const { name, role, mustChange } = await api.me()
    member.value = { name, role, mustChange }
  } catch {
    member.value = null
  }
  return member.value
}

export const ROLE_NAMES: Record<Member['role'], string> = {
  reviewer: '审核员',
  editor: '编辑',
  moderator: '内容管理员',
  admin: '管理员',
}
