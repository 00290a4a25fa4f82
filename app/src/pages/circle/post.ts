import { reactive, watch } from 'vue'
import type { PageContext } from '../../base/context'
import { pageLink } from '../../base/links'
import { createInFlight, useCommunity } from '../../community'
import { composeImageFields, createComposeImages } from '../../media'
import { DRAFT_RESTORED, createDrafts } from '../../keeping/drafts'
import { call } from '../../service/request'

export const SAVE_POST = 'futures-api/app/stickers/save'
export const TITLE_MAX = 50
/** The feed tab opens this long after "发帖成功", so the toast is seen first. */
export const AFTER_PUBLISH_DELAY = 1000

export function createPostPage(ctx: PageContext) {
  const { platform, store, settings } = ctx
  const data = reactive({
    serverUrl: settings.serviceBaseUrl,
    postTitle: '',
    postContent: '',
    ...composeImageFields(),
  })
  const images = createComposeImages(ctx, data)
  const inFlight = createInFlight()
  const community = useCommunity(ctx)
  const toast = (title: string) => platform.showToast({ title, icon: 'none' })
  const drafts = createDrafts(platform)
  let stopDraft: (() => void) | null = null

  // The post being written is kept on the device on every change, for its writer only, until
  // it is published or cleared; the page finds it again when it opens.
  function keepDraft(): void {
    if (!store.hasLogin) return
    const owner = store.userInfo.userId
    const saved = drafts.readPost(owner)
    if (saved) {
      data.postTitle = saved.postTitle.slice(0, TITLE_MAX)
      data.postContent = saved.postContent
      data.imageList.splice(0, data.imageList.length, ...saved.imageList)
      toast(DRAFT_RESTORED)
    }
    stopDraft = watch(
      () => [data.postTitle, data.postContent, [...data.imageList]],
      () =>
        drafts.savePost(owner, {
          postTitle: data.postTitle,
          postContent: data.postContent,
          imageList: [...data.imageList],
        }),
      { flush: 'sync' },
    )
  }

  async function publish(): Promise<void> {
    if (!store.hasLogin) return toast('登录后才能发帖')
    if (data.postTitle === '') return toast('请输入帖子标题')
    if (data.postContent === '') return toast('请输入帖子内容')
    await inFlight.run('publish', async () => {
      // members in this order: picture, then content
      const stickersContent = JSON.stringify({ picture: [...data.imageList], content: data.postContent })
      const answer = await call(ctx, SAVE_POST, {
        postersId: store.userInfo.userId,
        stickersTitle: data.postTitle,
        stickersContent,
      })
      if (!answer) return
      data.postTitle = ''
      data.postContent = ''
      data.imageList.splice(0)
      drafts.clearPost()
      community.published()
      toast('发帖成功')
      setTimeout(() => platform.switchTab(pageLink('pages/circle/circle')), AFTER_PUBLISH_DELAY)
    })
  }

  return {
    data,
    publish,
    goBack: () => platform.navigateBack(),
    chooseImage: images.chooseImage,
    retryUpload: images.retryUpload,
    checkPermission: images.checkPermission,
    isFullImg: images.isFullImg,
    previewImage: images.previewImage,
    imgDelete: images.imgDelete,
    /** "清空草稿": the title, the text and the pictures go, and the draft with them. */
    clearDraft() {
      data.postTitle = ''
      data.postContent = ''
      data.imageList.splice(0)
      drafts.clearPost()
    },
    /** Whether there is anything that "清空草稿" would clear. */
    hasDraft: () => data.postTitle !== '' || data.postContent !== '' || data.imageList.length > 0,
    onLoad() {
      keepDraft()
    },
    onUnload() {
      // the draft stays as it was: emptying the page below is no edit of the user's
      stopDraft?.()
      images.reset()
      data.postTitle = ''
      data.postContent = ''
    },
  }
}
