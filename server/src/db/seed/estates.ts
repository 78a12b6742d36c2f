import type { Insertable, Kysely } from 'kysely';
import type { Database, EstatesTable } from '../schema';

/** A district of the sample: its centre (GCJ-02) and streets. */
export interface SampleDistrict {
  province: string;
  city: string;
  district: string;
  lat: number;
  lng: number;
  /** Metres around the centre that the sample's estates spread over. */
  radius: number;
  streets: string[];
}

const hrb = (district: string, lat: number, lng: number, radius: number, streets: string[]): SampleDistrict => ({
  province: '黑龙江省',
  city: '哈尔滨市',
  district,
  lat,
  lng,
  radius,
  streets,
});

/** The city's districts; the offline geo provider also names places by the nearest centre. */
export const SAMPLE_DISTRICTS: SampleDistrict[] = [
  hrb('道里区', 45.7617, 126.6169, 3500, ['中央大街', '尚志大街', '友谊路', '新阳路', '安隆街', '经纬街', '群力大道', '爱建路', '工部街', '抚顺街']),
  hrb('南岗区', 45.756, 126.669, 3500, ['西大直街', '红军街', '学府路', '果戈里大街', '东大直街', '宣化街', '中山路', '和兴路', '黄河路', '长江路']),
  hrb('道外区', 45.7868, 126.653, 3000, ['靖宇街', '南勋街', '太古街', '南直路', '承德街', '北新街', '先锋路', '景阳街']),
  hrb('香坊区', 45.7138, 126.6796, 3500, ['红旗大街', '和平路', '珠江路', '公滨路', '文政街', '香坊大街', '进乡街', '三大动力路']),
  hrb('平房区', 45.5978, 126.637, 3000, ['友协大街', '新疆大街', '联盟大街', '哈南三路', '建安街', '兴建路']),
  hrb('松北区', 45.81, 126.56, 3500, ['世茂大道', '创新一路', '中源大道', '祥安北大街', '松北大道', '学海街', '科技一街']),
  hrb('呼兰区', 45.889, 126.588, 2500, ['利民大道', '学院路', '萧红大街', '南大街', '公园路']),
  hrb('阿城区', 45.541, 126.958, 2500, ['延川大街', '胜利路', '通城街', '金都大街', '解放大街']),
  hrb('双城区', 45.383, 126.313, 2500, ['新华大街', '西直路', '承旭街', '东直路', '南大街']),
];

const STEMS = [
  '阳光', '锦绣', '金色', '和平', '幸福', '康乐', '丽水', '紫苑', '世纪', '翰林', '盛世', '书香', '泰和', '逸景',
  '御景', '滨江', '春天', '明珠', '枫林', '绿洲', '嘉和', '君悦', '怡景', '祥和', '鸿基', '瑞丰', '富力', '文华',
];
const SUFFIXES = ['小区', '家园', '花园', '新城', '佳苑', '雅居', '公寓', '嘉园', '华庭', '名苑'];

export const SAMPLE_PER_DISTRICT = 36;

/** Small deterministic generator, so the sample is the same in every store. */
function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const streetRoot = (street: string) => street.replace(/(北大街|大街|大道|路|街)$/, '');

export type SampleEstate = Omit<Insertable<EstatesTable>, 'created_at' | 'source'>;

/** The sample: SAMPLE_PER_DISTRICT estates in each district, spread around its centre. */
export function sampleEstates(): SampleEstate[] {
  const out: SampleEstate[] = [];
  SAMPLE_DISTRICTS.forEach((d, di) => {
    const rnd = mulberry32(7310 + di);
    const titles = new Set<string>();
    while (titles.size < SAMPLE_PER_DISTRICT) {
      const street = d.streets[Math.floor(rnd() * d.streets.length)];
      const stem = STEMS[Math.floor(rnd() * STEMS.length)];
      const suffix = SUFFIXES[Math.floor(rnd() * SUFFIXES.length)];
      const title = `${streetRoot(street)}${stem}${suffix}`;
      if (titles.has(title)) continue;
      titles.add(title);
      // Uniform over the disc around the centre.
      const r = d.radius * Math.sqrt(rnd());
      const angle = rnd() * 2 * Math.PI;
      const lat = d.lat + (r * Math.cos(angle)) / 111_320;
      const lng = d.lng + (r * Math.sin(angle)) / (111_320 * Math.cos((d.lat * Math.PI) / 180));
      out.push({
        title,
        address: `${street}${1 + Math.floor(rnd() * 480)}号`,
        lat: Math.round(lat * 1e6) / 1e6,
        lng: Math.round(lng * 1e6) / 1e6,
        province: d.province,
        city: d.city,
        district: d.district,
      });
    }
  });
  return out;
}

/** Puts the sample in place when the store holds no estates at all (an imported list stays alone). */
export async function seedEstates(db: Kysely<Database>, now = Math.floor(Date.now() / 1000)): Promise<number> {
  const any = await db.selectFrom('estates').select('id').limit(1).executeTakeFirst();
  if (any) return 0;
  const rows = sampleEstates().map((e) => ({ ...e, source: 'sample' as const, created_at: now }));
  await db.insertInto('estates').values(rows).execute();
  return rows.length;
}
