/** A curated collection shown as a card under "往期专题"; its series are a fixed range of the tab's list. */
export interface HomeTopic {
  readonly title: string;
  readonly subtitle: string;
  readonly cardColor: string;
  readonly buttonColor: string;
  readonly subtitleColor: string;
  readonly description: string;
  /** Positions [start, end) of the recommended tab's list. The subtitle's count is fixed text. */
  readonly start: number;
  readonly end: number;
}

export const HOME_TOPICS: readonly HomeTopic[] = [
  {
    title: '少女心：心动不止的一瞬间',
    subtitle: '收录多部治愈系唯美清新之作，带你领略心动瞬间，共计 9 部经典作品',
    cardColor: '#FCE4EC',
    buttonColor: '#F06292',
    subtitleColor: '#880E4F',
    description: '在这个充满浪漫气息的专题里，我们为你精心挑选了最能触动少女心的唯美画作，带你回味那些纯净而美好的心动时刻。',
    start: 3,
    end: 12,
  },
  {
    title: '热血格斗：那些燃爆全场的瞬间',
    subtitle: '超燃动作与极速对决！收录多部热门大作，共计 5 部热血精华',
    cardColor: '#FFF8E1',
    buttonColor: '#FFC107',
    subtitleColor: '#795548',
    description: '极限的肉体对抗，燃烧的斗志！本专题搜罗了硬核格斗动漫，带你领略拳拳到肉的震撼视觉冲击。',
    start: 12,
    end: 17,
  },
  {
    title: '蓝色治愈：拥抱星辰与大海',
    subtitle: '探寻海洋与星空的深处，精选多部治愈系经典，共计 3 部舒压佳作',
    cardColor: '#E6F4FD',
    buttonColor: '#29B6F6',
    subtitleColor: '#0D47A1',
    description: '本专题汇集了所有关于海洋、星空、治愈系的优质动漫作品，每一部都带你领略大自然的鬼斧神工与人类情感的细腻温婉。',
    start: 17,
    end: 20,
  },
];
