/*
 * Mounts the job card with variations of one by-the-day order and reads back what it renders and
 * emits. The pay mode decides the tag and which text lines appear, so the table replaces a few
 * fields of the shared order and compares the full list of lines.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import JobCard, { type JobCardOrder } from './JobCard.vue';

const base: JobCardOrder = {
  id: 7,
  gz: [
    { id: 11, title: '木工' },
    { id: 12, title: '' },
    { id: 13, title: '电工' },
  ],
  job_status: 2,
  antian_money: '300',
  antian_tian: 3,
  phone: '13800000000',
  area: '南岗区',
  address: '学府路 1 号',
  start_time: '2026-12-24 08:00',
};

/**
 * Runs of whitespace collapse to one space, so line breaks in the template do not affect the
 * comparison.
 */
const lines = (order: JobCardOrder) =>
  mount(JobCard, { props: { order } })
    .findAll('.job-card__lines p')
    .map((p) => p.text().replace(/\s+/g, ' '));

describe('JobCard', () => {
  it.each([
    [
      'by the job',
      { job_status: 1 },
      '按工',
      ['联系方式：13800000000', '地址：南岗区-学府路 1 号', '施工时间：2026-12-24 08:00'],
    ],
    [
      'by the day',
      { job_status: 2 },
      '按天',
      ['单价：300 元/天', '施工时长：3天', '地址：南岗区-学府路 1 号', '施工时间：2026-12-24 08:00'],
    ],
    [
      'by the hour, no duration',
      { job_status: 3, antian_tian: 0 },
      '按小时',
      ['单价：300 元/小时', '施工时长：0小时', '地址：南岗区-学府路 1 号', '施工时间：2026-12-24 08:00'],
    ],
  ] as const)('%s', (_, change, tag, expected) => {
    // Only the named fields change: the hourly row keeps the base price of 300 but gets a duration
    // of 0, which must still show as "0小时".
    const order = { ...base, ...change } as JobCardOrder;
    const w = mount(JobCard, { props: { order } });
    expect(w.find('.job-card__mode').text()).toBe(tag);
    expect(lines(order)).toEqual(expected);
  });

  it('lists the work types without empty titles and shows no tag for an unknown mode', () => {
    const w = mount(JobCard, { props: { order: { ...base, job_status: 9 as never } } });
    expect(w.findAll('.job-card__type').map((t) => t.text())).toEqual(['木工', '电工']);
    expect(w.find('.job-card__mode').exists()).toBe(false);
  });

  it('opens from the types and the lines, shares from the icon, and the tag does nothing', async () => {
    const w = mount(JobCard, { props: { order: base } });
    await w.find('.job-card__types').trigger('click');
    // Index 3 is the start time, which exists because the base order is by the day; a by-the-job
    // card has three lines.
    await w.findAll('.job-card__lines p')[3].trigger('click');
    await w.find('.job-card__mode').trigger('click');
    await w.find('.job-card__share').trigger('click');
    // One from the types and one from the line; a click on the tag or the icon that also opened
    // the card would raise this count.
    expect(w.emitted('open')).toHaveLength(2);
    expect(w.emitted('share')).toHaveLength(1);
  });
});
