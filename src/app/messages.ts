/**
 * Every error and notice text the app itself decides to show: its toasts and the problem lines drawn in
 * place of a screen's content. Screen labels stay with their screens; the server's own messages are shown
 * as they come. The shell and every feature take their texts from here, so that a wording changes in one
 * place and the same failure reads the same wherever it happens.
 */
export const messages = {
  // Server access: a request that got no usable reply, and a page whose code could not be fetched.
  networkError: '网络错误',
  pageLoadRetry: '加载失败，点击重试',

  // The start.
  deviceUnknown: '初始化失败',
  startDataFailed: '网络异常',
  startRetry: '网络异常，点击重试',
  settingsProblemTitle: '应用配置有误',
  settingsProblemDetail: '这个安装包的构建设置不完整，无法启动。请把下面的信息告诉开发者：',
  storageProblemTitle: '无法读取本机存储',
  storageProblemDetail:
    '应用没能打开它在本机保存的数据，所以无法启动。请关闭应用后重新打开；如果仍然不行，请重启手机后再试。',

  // Home.
  pressBackAgain: '再点一次退出app',

  // Signing in.
  signedIn: '登录成功',
  signInFailed: '登录失败，请重试',
  signInUnavailable: '暂时无法登录，请稍后再试',
  wrongPhoneNumber: '请输入正确的手机号',

  // Feedback and contact.
  feedbackTooShort: '请填写10字以上的问题描述以便我们提供更好的帮助',
  feedbackNoContact: '请输入您的手机号，便于我们联系',
  feedbackSent: '提交成功',
  emailCopied: '邮箱复制成功',

  // Translation and its history.
  emptyInput: '请输入您想要翻译的客家话',
  copied: '复制成功',
  translatedOffline: '网络不可用，已使用离线翻译',
  translationFailed: '翻译失败',
  deleteFailed: '删除失败',
  deleted: '删除成功',

  // The quiz.
  rightAnswer: '回答正确',
  wrongAnswer: '回答错误',
  answerFirst: '请先答题',
  lastQuestion: '已经是最后一题了',
} as const
