/*
 * Pins the emoji table to a written-out copy of its phrases and to the picture files on disk. The
 * first two tests go through the exports of emotions.ts, where file names have become served
 * addresses; the last reads the raw JSON, where they are still file names, and compares each file
 * with what the emoji set produces.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadSet, pictureOf, PICTURES } from '../../../scripts/emotions';
import table from './emotions.json';
import { EMOTION_GROUPS, EMOTIONS, emotionOf } from './emotions';

/**
 * Each pair is a group name and its phrases joined by single spaces, so order and spacing count in
 * the comparison.
 */
const GROUPS: [string, string][] = [
  [
    '默认',
    '[微笑] [可爱] [太开心] [鼓掌] [嘻嘻] [哈哈] [笑cry] [挤眼] [馋嘴] [黑线] [汗] [挖鼻] [哼] [怒] [委屈] [可怜] [失望] [悲伤] [泪] [允悲] [害羞] [污] [爱你] [亲亲] [色] [憧憬] [舔屏] [坏笑] [阴险] [笑而不语] [偷笑] [酷] [并不简单] [思考] [疑问] [费解] [晕] [衰] [骷髅] [嘘] [闭嘴] [傻眼] [吃惊] [吐] [感冒] [生病] [拜拜] [鄙视] [白眼] [左哼哼] [右哼哼] [抓狂] [怒骂] [打脸] [顶] [互粉] [钱] [哈欠] [困] [睡] [吃瓜] [doge] [二哈] [喵喵] [赞] [good] [ok] [耶] [握手] [作揖] [来] [拳头] [点亮橙色] [人人公益节] [中国赞] [锦鲤] [抱抱] [摊手] [跪了] [酸] [哪吒开心] [冰雪奇缘艾莎] [冰雪奇缘安娜] [冰雪奇缘雪宝]',
  ],
  [
    '其他',
    '[心] [伤心] [鲜花] [男孩儿] [女孩儿] [熊猫] [兔子] [猪头] [草泥马] [奥特曼] [太阳] [月亮] [浮云] [下雨] [沙尘暴] [微风] [围观] [飞机] [照相机] [话筒] [蜡烛] [音乐] [喜] [给力] [威武] [干杯] [蛋糕] [礼物] [钟] [肥皂] [绿丝带] [围脖] [浪] [羞嗒嗒] [好爱哦] [偷乐] [赞啊] [笑哈哈] [好喜欢] [求关注] [胖丁微笑] [弱] [NO] [haha] [加油] [佩奇] [大侦探皮卡丘微笑] [圣诞老人] [紫金草] [文明遛狗] [神马] [马到成功] [炸鸡啤酒] [最右] [织] [五仁月饼] [给你小心心] [吃狗粮] [弗莱见钱眼开] [超新星全运会] [看涨] [看跌] [带着微博去旅行] [星星] [半星] [空星]',
  ],
  ['小黄人', '[小黄人微笑] [小黄人剪刀手] [小黄人不屑] [小黄人高兴] [小黄人惊讶] [小黄人委屈] [小黄人坏笑] [小黄人白眼] [小黄人无奈] [小黄人得意]'],
  [
    '复仇者联盟',
    '[钢铁侠] [美国队长] [雷神] [浩克] [黑寡妇] [鹰眼] [惊奇队长] [奥克耶] [蚁人] [灭霸] [蜘蛛侠] [洛基] [奇异博士] [冬兵] [黑豹] [猩红女巫] [幻视] [星爵] [格鲁特] [螳螂妹] [无限手套]',
  ],
  ['雪人奇缘', '[大毛略略] [大毛惊讶] [大毛微笑]'],
];

describe('the emoji table', () => {
  it('holds the 184 phrases in their five groups, in table order', () => {
    expect(EMOTIONS).toHaveLength(184);
    expect(EMOTION_GROUPS.map((g) => [g.name, g.emotions.map((e) => e.phrase).join(' ')])).toEqual(GROUPS);
    expect(EMOTION_GROUPS.map((g) => g.emotions.length)).toEqual([84, 66, 10, 21, 3]);
    // The first group has an empty category in the table; its shown name is filled in when the
    // groups are built.
    expect(EMOTIONS.filter((e) => e.category === '')).toHaveLength(84);
  });

  it('each entry has the table’s form, its value the phrase, and a picture of its own', () => {
    for (const e of EMOTIONS) {
      expect(e).toMatchObject({ type: 'face', value: e.phrase, hot: false, common: false, picid: '' });
      // One pair of brackets around at least one character, with no parenthesis, bar or further
      // bracket inside.
      expect(e.phrase).toMatch(/^\[[^()|[\]]+\]$/);
      // A file that the glob import does not find gets an empty address, so this catches a missing
      // picture.
      expect(e.url).not.toBe('');
      expect(e.icon).not.toBe('');
    }
    expect(new Set(EMOTIONS.map((e) => e.url)).size).toBe(184);
    expect(emotionOf('[微笑]')?.phrase).toBe('[微笑]');
    expect(emotionOf('[不存在]')).toBeUndefined();
  });

  it('ships exactly the pictures of the table, as the installed emoji set draws them', () => {
    const set = loadSet();
    // Entries may name the same file for both sizes, so names are made unique before they are
    // compared with the directory; both sides are sorted.
    const files = [...new Set(table.flatMap((e) => [e.url, e.icon]))].sort();
    expect(fs.readdirSync(PICTURES).sort()).toEqual(files);
    for (const file of files) expect(fs.readFileSync(path.join(PICTURES, file), 'utf8')).toBe(pictureOf(set, file));
  });
});
