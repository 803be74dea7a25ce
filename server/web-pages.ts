// The two pages of the web-pages site that the app shows in its embedded view. Short, plausible
// texts; a real deployment serves its own legal texts from its own site.

function page(title: string, sections: ReadonlyArray<readonly [string, string]>): string {
  // Headings and texts go into the markup as they stand, so they must already be valid HTML: a
  // literal `<` or `&` has to be written as an entity.
  const body = sections.map(([heading, text]) => `<h2>${heading}</h2>\n<p>${text}</p>`).join('\n');
  // The title appears twice, as the document title and as the page heading. The date line is part
  // of the template, so a new date for one page changes the other too.
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<title>${title}</title>
<style>
  body { margin: 0; padding: 16px 18px 32px; font: 15px/1.7 system-ui, "Noto Sans CJK SC", sans-serif; color: #333; background: #fff; }
  h1 { font-size: 20px; margin: 4px 0 12px; }
  h2 { font-size: 16px; margin: 20px 0 6px; }
  p { margin: 0; color: #555; }
  .date { color: #999; font-size: 13px; }
</style>
</head>
<body>
<h1>${title}</h1>
<p class="date">更新日期：2024年6月1日 · 生效日期：2024年6月1日</p>
${body}
</body>
</html>
`;
}

/**
 * Built once, when the module loads. The section numbers are typed by hand in each heading, so
 * inserting a section means renumbering those after it.
 */
export const USER_AGREEMENT_HTML = page('用户协议', [
  [
    '一、协议的范围',
    '本协议是您与ORVENA漫画乐园之间关于使用本应用及相关服务所订立的协议。请您在使用前仔细阅读并充分理解本协议的全部内容。',
  ],
  [
    '二、账号与使用',
    '本应用无需注册即可浏览作品。您应当合法、合理地使用本应用，不得利用本应用从事任何违反法律法规或侵害他人合法权益的行为。',
  ],
  ['三、内容与知识产权', '本应用中展示的作品、图片与文字的知识产权归其权利人所有。未经许可，您不得复制、传播或用于商业用途。'],
  ['四、未成年人保护', '本应用提供青少年模式。开启后部分功能将受到限制，监护人可通过设置的密码开启或关闭该模式。'],
  ['五、协议的变更', '我们可能适时修订本协议，修订后的协议将在本页面公布。若您继续使用本应用，即视为您接受修订后的协议。'],
]);

/**
 * The wording makes statements about what the app stores, sends and deletes; a change to that
 * behaviour needs a matching change here.
 */
export const PRIVACY_POLICY_HTML = page('隐私政策', [
  ['一、我们收集的信息', '为向您提供阅读服务，我们会在本机保存您的书架、阅读历史与阅读偏好。这些信息仅存储在您的设备上。'],
  ['二、统计分析', '在您同意本政策后，我们会使用统计服务收集设备型号、系统版本等匿名信息，用于分析应用的使用情况并改进服务。'],
  ['三、信息的使用与共享', '我们不会出售您的个人信息，也不会在未经您同意的情况下向第三方提供，法律法规另有规定的除外。'],
  ['四、您的权利', '您可以随时在应用内清除阅读历史、移出书架作品。卸载应用将删除本机保存的全部数据。'],
  ['五、联系我们', '如您对本政策有任何疑问，可通过应用内“意见反馈”页面提供的邮箱与我们联系。'],
]);

/** The web pages by path. */
export const WEB_PAGES: ReadonlyMap<string, string> = new Map([
  ['/tovami/user.html', USER_AGREEMENT_HTML],
  ['/tovami/privacy.html', PRIVACY_POLICY_HTML],
]);
