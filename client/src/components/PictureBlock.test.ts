/*
 * Drives the picture block through a fake chooser and upload endpoint, with the test acting as the
 * parent that owns the list. Each case queues a pick, presses the add tile and compares the
 * uploads, the resulting list and the toasts. Pictures are held as full addresses, at most nine.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { setConfig } from '@/app/config';
import { installPlatformDoubles, settle, type PlatformDoubles } from '@/platform/testing';
import PictureBlock from './PictureBlock.vue';

const UPLOAD = '/app/upload/upload_file';
const masked = (title: string) => ({ title, icon: 'none', mask: true, duration: 2000 });
const files = (...names: string[]) => names.map((n) => new File(['x'], n, { type: 'image/jpeg' }));
const stored = (n: number) => Array.from({ length: n }, (_, i) => `https://api.test/upload/old${i}.jpg`);

let p: PlatformDoubles;

beforeEach(() => {
  p = installPlatformDoubles();
  setConfig({ appurl: 'https://api.test' });
  // Each file is stored under its own name; "bad" ones fail.
  p.network.reply(UPLOAD, (_body, call) => {
    // The reply depends on the file name, so one batch can mix successes and failures. A stored
    // path such as /upload/a.jpg is expected in the list with the configured server address in
    // front.
    const name = ((call as { file?: File }).file as File).name;
    return name.startsWith('bad') ? { statusCode: 500, data: '' } : `/upload/${name}`;
  });
});

function block(start: string[]) {
  // Plays the parent's half of v-model: without passing the update back as a prop, the list would
  // stay at its starting value. The handler uses w, so it can only run once mount has returned.
  const w = mount(PictureBlock, {
    props: { modelValue: start, 'onUpdate:modelValue': (v: string[]) => w.setProps({ modelValue: v }) },
  });
  return w;
}

const add = async (w: ReturnType<typeof block>) => {
  await w.find('.pics__add').trigger('click');
  await settle();
};

describe('the picture block', () => {
  it('with 7 pictures, 3 more are refused and nothing is uploaded', async () => {
    const w = block(stored(7));
    // 7 + 3 = 10 exceeds 9, and the whole pick is refused rather than cut to the two that would
    // fit.
    p.media.picks.push(files('a.jpg', 'b.jpg', 'c.jpg'));
    await add(w);
    expect(p.feedback.toasts).toEqual([masked('不要贪心哦，最多只可上传9张照片')]);
    expect(p.network.uploads).toEqual([]);
    expect(w.props('modelValue')).toHaveLength(7);
  });

  it('with 7 pictures, 2 more upload in order and the add tile goes', async () => {
    const w = block(stored(7));
    p.media.picks.push(files('a.jpg', 'b.jpg'));
    await add(w);
    expect(p.network.uploads.map((u) => [u.path, u.name, u.formData])).toEqual([
      [UPLOAD, 'file', { upload_file: 'img' }],
      [UPLOAD, 'file', { upload_file: 'img' }],
    ]);
    expect(w.props('modelValue')).toEqual([...stored(7), 'https://api.test/upload/a.jpg', 'https://api.test/upload/b.jpg']);
    expect(w.find('.pics__head').text()).toBe('添加照片（选填）9/9');
    expect(w.find('.pics__add').exists()).toBe(false);
  });

  it('a failed upload is skipped and the rest still go', async () => {
    const w = block([]);
    // The failing file sits in the middle, so stopping at the first error would lose c.jpg.
    p.media.picks.push(files('a.jpg', 'bad.jpg', 'c.jpg'));
    await add(w);
    expect(p.network.uploads).toHaveLength(3);
    expect(w.props('modelValue')).toEqual(['https://api.test/upload/a.jpg', 'https://api.test/upload/c.jpg']);
    expect(p.feedback.toasts).toEqual([]);
  });

  it('a cancelled chooser changes nothing; the remove mark drops its picture with "删除已选中图片"', async () => {
    const w = block(stored(3));
    // No pick was queued for this press, which stands for a cancelled chooser.
    await add(w);
    expect(p.network.uploads).toEqual([]);
    // Index 1 is the second picture, so old0 and old2 remain in order.
    await w.findAll('.pics__remove')[1].trigger('click');
    expect(w.props('modelValue')).toEqual([stored(3)[0], stored(3)[2]]);
    expect(p.feedback.toasts).toEqual([masked('删除已选中图片')]);
  });
});
