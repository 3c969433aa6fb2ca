// The app's own tab bar, behind TabbarWrapper.vue.

export interface TabbarItem {
  icon: string;
  selectedIcon: string;
  text: string;
  /** Drawn raised above the bar. */
  up?: boolean;
}

export const TABBAR_DEFAULTS = {
  // labels of the other tabs: the design's #b4b4b4 is 2.1:1 on white, too faint to read
  color: '#767676',
  selectedColor: '#c1a400',
  backgroundColor: 'white',
} as const;

export interface TabbarEntry {
  index: number;
  icon: string;
  text: string;
  /** The text shows only under entries that are not current. */
  showText: boolean;
  current: boolean;
  raised: boolean;
}

export function tabbarEntries(items: readonly TabbarItem[], currentIndex: number): TabbarEntry[] {
  return items.map((item, index) => {
    const current = index === currentIndex;
    return {
      index,
      icon: current ? item.selectedIcon : item.icon,
      text: item.text,
      showText: !current,
      current,
      raised: item.up === true,
    };
  });
}

/** The two entries both tab screens pass; the screen's own entry is the raised one. */
export function appTabItems(currentIndex: number): TabbarItem[] {
  return [
    { text: '首页', icon: '/static/images/tabbar/device.png', selectedIcon: '/static/images/tabbar/device-s.png', up: currentIndex === 0 },
    { text: '我的', icon: '/static/images/tabbar/person.png', selectedIcon: '/static/images/tabbar/person-s.png', up: currentIndex === 1 },
  ];
}

export const TAB_PATHS = ['/pages/device/main', '/pages/person/person'] as const;
