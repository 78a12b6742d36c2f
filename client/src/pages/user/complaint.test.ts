/*
 * Drives the complaint and help forms through one shared suite and checks what they send, show and
 * navigate to. Before a test runs, fake timers and platform doubles are installed, a signed-in
 * user is stored and the upload endpoint gets a scripted answer. The test then registers a reply
 * for the form's own endpoint, opens the screen, fills it and taps the button. The outcome is read
 * back from the doubles' logs of calls, toasts and navigation. `release` links the upload handler
 * to the one test that holds an upload open.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setConfig } from '@/app/config';
import { installPlatformDoubles, mountPage, settle, type PlatformDoubles } from '@/platform/testing';
import Complaint from './complaint.vue';
import Help from './help.vue';

const UPLOAD = '/app/upload/upload_file';
/**
 * Toasts are compared as whole objects, so a changed mask or duration fails a test just as a
 * changed title does.
 */
const masked = (title: string) => ({ title, icon: 'none', mask: true, duration: 2000 });
/**
 * The content is a single character because the upload reply is built from the file name alone.
 */
const files = (...names: string[]) => names.map((n) => new File(['x'], n, { type: 'image/jpeg' }));

let p: PlatformDoubles;
let release: (() => void) | null;

beforeEach(() => {
  vi.useFakeTimers();
  p = installPlatformDoubles();
  setConfig({ appurl: 'https://api.test' });
  // The id comes back as `userid: 7` in the expected sends.
  p.storage.set('USER', { id: 7, create_time: 'tok-7' });
  p.storage.set('USER_TOKEN', 'tok-7');
  // Cleared so that a resolver left over from an earlier test cannot be called by a later one.
  release = null;
  // "slow" pictures wait until the test lets them through.
  p.network.reply(UPLOAD, async (_body, call) => {
    const name = ((call as { file?: File }).file as File).name;
    // No timer is involved here: the upload stays pending until the stored resolver is called, so
    // advancing the clock does not finish it.
    if (name.startsWith('slow')) await new Promise<void>((r) => (release = r));
    return `/upload/image/20261224/${name}`;
  });
});

afterEach(() => vi.useRealTimers());

/** The two forms differ in their endpoint, picture key, texts and where they end. */
const FORMS = [
  {
    name: 'complaint',
    screen: Complaint,
    route: 'pages/user/complaint',
    query: { id: '42' },
    url: '/app/Binsert/jubao_insert',
    pictureKey: 'img',
    extra: { buserid: '42' },
    heading: '*请描述您举报投诉的内容',
    placeholder: '请输入举报投诉的内容',
    pictureTitle: '添加图片',
    thanks: '已收到您的举报，我们会尽快核实！',
    tab: '/pages/category',
    delay: 2500,
  },
  {
    name: 'help',
    screen: Help,
    route: 'pages/user/help',
    query: {},
    url: '/app/Binsert/help_insert',
    pictureKey: 'img_arr',
    extra: {},
    heading: '*请描述您遇到的问题',
    placeholder: '请输入备注',
    pictureTitle: '添加照片（选填）',
    thanks: '感谢您的支持，我们会尽快与您联系！',
    tab: '/pages/user',
    delay: 1500,
  },
] as const;

describe.each(FORMS)('the $name form', (f) => {
  async function open() {
    // The spread passes a fresh object, so a mounted page cannot alter the shared table.
    const w = mountPage(f.screen, { route: f.route, query: { ...f.query } });
    await settle();
    return w;
  }
  type Screen = Awaited<ReturnType<typeof open>>;
  const addPictures = async (w: Screen, ...names: string[]) => {
    // The batch must be queued before the tap, because the tap is what makes the page ask for
    // pictures.
    p.media.picks.push(files(...names));
    await w.find('.pics__add').trigger('click');
    await settle();
  };
  const submit = async (w: Screen) => {
    await w.find('.fb__submit').trigger('click');
    await settle();
  };

  it('shows its heading, text area, picture block and button', async () => {
    const w = await open();
    expect(w.find('.fb__heading').text()).toBe(f.heading);
    expect(w.find('.fb__text').attributes('placeholder')).toBe(f.placeholder);
    expect(w.find('.pics__head').text()).toBe(`${f.pictureTitle}0/9`);
    expect(w.find('.fb__submit').text()).toBe('提 交');
  });

  it('sends the text and the uploaded pictures, thanks, and switches tab after the delay', async () => {
    p.network.reply(f.url, { code: 9000, msg: '提交成功' });
    const w = await open();
    await w.find('.fb__text').setValue('他发布虚假招工信息');
    await addPictures(w, 'a.jpg', 'b.jpg');
    expect(w.find('.pics__head').text()).toBe(`${f.pictureTitle}2/9`);
    await submit(w);
    // `toEqual` on the whole body also catches stray fields: complaint adds `buserid: '42'`, taken
    // from the `id` in its route query, while help adds nothing.
    expect(p.network.callsTo(f.url).map((c) => c.data)).toEqual([
      {
        content: '他发布虚假招工信息',
        [f.pictureKey]: ['https://api.test/upload/image/20261224/a.jpg', 'https://api.test/upload/image/20261224/b.jpg'],
        userid: 7,
        ...f.extra,
      },
    ]);
    expect(w.find('.thanks').text()).toBe(`✓${f.thanks}`);
    // Stops 1 ms short of the delay, at 2499 ms for complaint and 1499 ms for help, so a switch
    // that comes too early fails here.
    await vi.advanceTimersByTimeAsync(f.delay - 1);
    expect(p.navigation.log).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(p.navigation.log).toEqual([{ kind: 'switchTab', url: f.tab }]);
    // A second tap after the thanks sends nothing more.
    await submit(w);
    expect(p.network.callsTo(f.url)).toHaveLength(1);
  });

  it('a refusal says "提交失败", keeps the text and pictures, and can be sent again', async () => {
    p.network.reply(f.url, { code: 4000, msg: '请填写内容' });
    const w = await open();
    await w.find('.fb__text').setValue('第一次');
    await addPictures(w, 'a.jpg');
    await submit(w);
    // The server's msg is a different text, so this shows that the form uses its own fixed wording
    // for a refusal.
    expect(p.feedback.toasts).toEqual([masked('提交失败')]);
    expect(w.find('.thanks').exists()).toBe(false);
    expect((w.find('.fb__text').element as HTMLTextAreaElement).value).toBe('第一次');
    expect(w.findAll('.pics__img')).toHaveLength(1);
    // 5000 ms is longer than both delays (2500 and 1500), so an empty log means that the refusal
    // scheduled no tab switch.
    await vi.advanceTimersByTimeAsync(5000);
    expect(p.navigation.log).toEqual([]);

    p.network.reply(f.url, { code: 9000, msg: '提交成功' });
    await submit(w);
    expect(p.network.callsTo(f.url)).toHaveLength(2);
    // Nothing was typed again after the refusal, so the second send has to carry the text that the
    // form kept.
    expect(p.network.callsTo(f.url)[1].data).toMatchObject({ content: '第一次' });
  });

  it('an empty text is sent as it is: the server decides', async () => {
    p.network.reply(f.url, { code: 4000, msg: '请填写内容' });
    const w = await open();
    await submit(w);
    expect(p.network.callsTo(f.url)[0].data).toMatchObject({ content: '', [f.pictureKey]: [] });
  });

  it('a send while a picture is still uploading takes the pictures listed so far', async () => {
    p.network.reply(f.url, { code: 9000, msg: '提交成功' });
    const w = await open();
    p.media.picks.push(files('a.jpg', 'slow.jpg'));
    await w.find('.pics__add').trigger('click');
    await settle();
    await submit(w);
    // At the moment of the tap `a.jpg` has its address and `slow.jpg` has none, so the list holds
    // one entry rather than two or an empty slot.
    expect(p.network.callsTo(f.url)[0].data).toMatchObject({ [f.pictureKey]: ['https://api.test/upload/image/20261224/a.jpg'] });
    // Lets the held upload finish inside this test instead of leaving its promise pending.
    release?.();
    await settle();
  });

  it('removing a picture says "删除已选中图片" and leaves it out of the send', async () => {
    p.network.reply(f.url, { code: 9000, msg: '提交成功' });
    const w = await open();
    await addPictures(w, 'a.jpg', 'b.jpg');
    // Index 0 is `a.jpg`, so `b.jpg` must be the picture left in the send.
    await w.findAll('.pics__remove')[0].trigger('click');
    await settle();
    expect(p.feedback.lastToast).toEqual(masked('删除已选中图片'));
    await submit(w);
    expect(p.network.callsTo(f.url)[0].data).toMatchObject({ [f.pictureKey]: ['https://api.test/upload/image/20261224/b.jpg'] });
  });
});
