/** The channel menu's built-in list: what the client shows when the service gives no usable menu. */

export type MenuEntry = {
  /**
   * Label text in Chinese, stored as given; neither of the other two fields is derived from it, so
   * it can be reworded freely.
   */
  title: string;
  /**
   * Lower-case form of `nodeKey`: "WEBTV" gives "webtv", and "TIYU", which has no "WEB" prefix,
   * gives "tiyu".
   */
  pathName: string;
  /**
   * Upper-case key, unique within the built-in list; a duplicate would also duplicate the path
   * derived from it.
   */
  nodeKey: string;
};

/**
 * Derives the path from the key so that the two can't drift apart in the list below. The record it
 * returns is still mutable: `Object.freeze` on an array is shallow, which is why the list freezes
 * each entry in its `map` as well.
 */
const channel = (title: string, nodeKey: string): MenuEntry => ({ title, pathName: nodeKey.toLowerCase(), nodeKey });

/** The built-in menu, in its order. */
export const BUILTIN_MENU: readonly Readonly<MenuEntry>[] = Object.freeze(
  [
    channel('首页', 'WEBHOME'),
    channel('电视剧', 'WEBTV'),
    channel('电影', 'WEBMOVIE'),
    channel('综艺', 'WEBZY'),
    channel('动漫', 'WEBCOMIC'),
    channel('少儿', 'WEBCHILD'),
    channel('纪录片', 'WEBJILUPIAN'),
    channel('体育', 'TIYU'),
    channel('游戏', 'WEBGAME'),
    channel('音乐', 'WEBMUSIC'),
    channel('文化', 'WEBCULTURE'),
    channel('直播', 'WEBLIVE'),
    channel('汽车', 'WEBAUTO'),
    channel('娱乐', 'WEBENT'),
    channel('学堂', 'WEBXUETANG'),
    channel('搞笑', 'WEBFUN'),
    channel('科技', 'WEBTECH'),
    channel('生活', 'WEBLIFE'),
    channel('电竞', 'WEBDIANJING'),
    channel('新知', 'WEBXINZHI'),
    channel('时尚', 'WEBFASHION'),
    channel('旅游', 'WEBTRAVEL'),
    channel('亲子', 'WEBBABY'),
    channel('发现', 'WEBFAXIAN'),
    channel('公益', 'WEBGONGYI'),
    channel('教育', 'WEBEDU'),
    channel('财经', 'WEBFINANCE'),
  ].map((entry) => Object.freeze(entry)),
);

