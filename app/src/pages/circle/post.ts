import { reactive } from 'vue'
import type { PageContext } from '../../frame/context'
import { createInFlight } from '../../community'
import { composeImageFields, createComposeImages } from '../../media'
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
  const toast = (title: string) => platform.showToast({ title, icon: 'none' })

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
      toast('发帖成功')
      setTimeout(() => platform.switchTab('/pages/circle/circle'), AFTER_PUBLISH_DELAY)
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
    onUnload() {
      images.reset()
      data.postTitle = ''
      data.postContent = ''
    },
  }
}
