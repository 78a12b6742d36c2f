/*
 * Builds the whole catalogue as one constant tree when the module loads, with no input or database
 * access. Small builder functions turn a title and a run of arguments into plain objects:
 * questions go into third level entries, those into second level groups, and those into first
 * level trades. Questions that recur are built once and shared by reference, while questions
 * special to one kind of work are made in place. Order in the source is order in the arrays. The
 * tree carries no ids or parent links, so whoever stores it has to supply them from the nesting.
 */
import type { WorkTypeAttribute } from '@velmora/protocol';

// The work-type catalogue of the city's labour market: first level trades,
// second level types (what filters and worker cards carry) and third level
// work with the questions the publish form asks.

const text = (type_name: string, type_pro: string): WorkTypeAttribute => ({ type_name, type_type: 1, type_pro });
/**
 * A choice question: type_type 2 goes with type_val, the options in the order given, while a typed
 * answer has type_type 1 and a prompt in type_pro. The demo seed branches on type_type to decide
 * whether to draw from type_val, so the number and the filled field must stay paired.
 */
const pick = (type_name: string, ...type_val: string[]): WorkTypeAttribute => ({ type_name, type_type: 2, type_val });

/**
 * Each entry is a single object that many kinds of work point to, so changing one in place would
 * change the question everywhere it is used; copy it before adding an answer. The demo seed looks
 * up sample answers by the exact label of a text question, so a renamed label here needs the same
 * change there or the demo falls back to a generic answer.
 */
const A = {
  area: text('施工面积', '请输入面积（平方米）'),
  houseArea: text('房屋面积', '请输入房屋面积（平方米）'),
  material: pick('材料由谁提供', '业主提供', '师傅提供', '双方协商'),
  house: pick('房屋类型', '住宅', '商铺', '办公室', '厂房'),
  floor: text('所在楼层', '请输入楼层，如 6楼'),
  elevator: pick('是否有电梯', '有电梯', '无电梯'),
  count: text('数量', '请输入数量'),
  length: text('长度', '请输入长度（米）'),
  fault: text('故障描述', '请简要描述问题，如跳闸、漏水'),
  shift: pick('工作时段', '白班', '夜班', '全天', '两班倒'),
  meals: pick('是否包吃住', '包吃住', '包午餐', '不包'),
  duty: text('工作内容', '请简要描述工作内容'),
  weight: text('货物重量', '请输入重量（公斤）'),
  people: text('用餐人数', '请输入用餐人数'),
};

/**
 * One piece of work that can be ordered, the leaf of the tree; attrs keeps the questions in the
 * order they were passed.
 */
export interface CatalogueLevel3 {
  title: string;
  attrs: WorkTypeAttribute[];
}
/**
 * The middle level. Its children sit under types, while the level above uses sons and the level
 * below attrs, so a walk over the tree has to name each level's field and can't recurse on one
 * key.
 */
export interface CatalogueLevel2 {
  title: string;
  types: CatalogueLevel3[];
}
export interface CatalogueLevel1 {
  title: string;
  sons: CatalogueLevel2[];
}

/**
 * The rest parameter becomes the array as it stands, so t3('抹灰', A.area, A.material) gives the
 * title 抹灰 with two questions, area first. A title alone would give an empty attrs array rather
 * than undefined, which lets readers loop without a check.
 */
const t3 = (title: string, ...attrs: WorkTypeAttribute[]): CatalogueLevel3 => ({ title, attrs });
const t2 = (title: string, ...types: CatalogueLevel3[]): CatalogueLevel2 => ({ title, types });
const t1 = (title: string, ...sons: CatalogueLevel2[]): CatalogueLevel1 => ({ title, sons });

/**
 * A question label is not unique across the tree, nor does it fix the options: 空调类型 offers three
 * choices under cleaning but two under installation, and 工作时段 has different shifts for factory and
 * kitchen work. Look up a question through its third level entry, not by label alone.
 */
export const CATALOGUE: CatalogueLevel1[] = [
  t1(
    '装修工程',
    t2(
      '墙面装修',
      t3('刷墙乳胶漆', A.area, pick('墙面现状', '新房毛坯', '旧墙翻新', '局部修补'), A.material),
      t3('贴壁纸', A.area, pick('壁纸类型', '纯纸', '无纺布', 'PVC'), A.material),
      t3('墙面刮大白', A.area, A.material),
    ),
    t2(
      '地面铺装',
      t3('铺地砖', A.area, pick('瓷砖规格', '600×600', '800×800', '750×1500', '其他'), A.material),
      t3('铺木地板', A.area, pick('地板类型', '实木', '实木复合', '强化'), A.material),
      t3('地面找平', A.area, pick('找平方式', '水泥砂浆', '自流平')),
    ),
    t2(
      '吊顶隔断',
      t3('石膏板吊顶', A.area, pick('吊顶造型', '平顶', '跌级', '局部造型')),
      t3('集成吊顶', A.area, pick('使用空间', '厨房', '卫生间', '阳台')),
      t3('轻钢龙骨隔墙', A.length, A.material),
    ),
    t2(
      '防水工程',
      t3('卫生间防水', A.area, pick('是否需要闭水试验', '需要', '不需要')),
      t3('屋面防水', A.area, pick('防水材料', 'SBS卷材', '防水涂料', '由师傅推荐')),
    ),
  ),
  t1(
    '水电维修',
    t2(
      '电路维修',
      t3('电路检修', A.fault, A.house),
      t3('开关插座安装', A.count, A.material),
      t3('灯具安装', A.count, pick('灯具类型', '吸顶灯', '吊灯', '筒灯射灯', '灯带')),
    ),
    t2(
      '水路维修',
      t3('水管漏水维修', pick('漏水位置', '厨房', '卫生间', '暖气管', '其他'), pick('是否需要开槽', '需要', '不需要', '不确定')),
      t3('水龙头更换', A.count, A.material),
      t3('管道疏通', pick('堵塞位置', '马桶', '地漏', '洗菜池', '主下水管'), A.floor),
    ),
    t2(
      '暖气维修',
      t3('暖气片安装', text('暖气片组数', '请输入组数'), A.material),
      t3('地暖清洗', A.houseArea, text('地暖回路数', '请输入回路数')),
      t3('暖气漏水维修', pick('漏水位置', '暖气片', '阀门', '管道接口')),
    ),
    t2(
      '水电改造',
      t3('全屋水电改造', A.houseArea, A.house, A.material),
      t3('局部改线', text('改动点位数', '请输入点位数'), A.material),
    ),
  ),
  t1(
    '家政保洁',
    t2(
      '日常保洁',
      t3('日常打扫', A.houseArea, pick('服务时长', '2小时', '3小时', '4小时')),
      t3('擦玻璃', text('窗户数量', '请输入窗户数量'), A.floor),
    ),
    t2(
      '深度保洁',
      t3('开荒保洁', A.houseArea, pick('房屋状态', '装修后', '入住前', '退租')),
      t3('油烟机清洗', pick('油烟机类型', '中式', '欧式', '侧吸式')),
    ),
    t2(
      '家电清洗',
      t3('空调清洗', A.count, pick('空调类型', '挂机', '柜机', '中央空调')),
      t3('洗衣机清洗', pick('洗衣机类型', '波轮', '滚筒')),
    ),
    t2(
      '保姆月嫂',
      t3('住家保姆', pick('服务对象', '老人', '儿童', '全家'), pick('是否住家', '住家', '不住家')),
      t3('月嫂', text('预产期', '请输入预产期，如 2027-01-15'), pick('服务天数', '26天', '42天')),
    ),
  ),
  t1(
    '搬家运输',
    t2(
      '居民搬家',
      t3('同城搬家', pick('物品数量', '10件以内', '一居室', '两居室', '三居室及以上'), A.floor, A.elevator),
      t3('长途搬家', text('目的城市', '请输入目的城市'), pick('物品数量', '10件以内', '一居室', '两居室', '三居室及以上')),
    ),
    t2(
      '货物运输',
      t3('同城货运', A.weight, pick('车型', '小面包', '金杯', '4.2米厢货', '6.8米厢货')),
      t3('大件搬运', text('物品名称', '请输入物品名称，如钢琴'), A.floor, A.elevator),
    ),
    t2(
      '装卸搬运',
      t3('装车卸车', pick('货物类型', '建材', '家具', '日用品', '其他'), A.weight),
      t3('建材上楼', pick('建材类型', '沙子水泥', '瓷砖', '板材', '其他'), A.floor, A.elevator),
    ),
    t2(
      '垃圾清运',
      t3('装修垃圾清运', pick('垃圾数量', '一车以内', '一至三车', '三车以上'), A.floor),
      t3('旧家具拆运', A.count, A.floor),
    ),
  ),
  t1(
    '建筑施工',
    t2(
      '瓦工',
      t3('砌墙', text('砌筑面积', '请输入面积（平方米）'), pick('砖的类型', '红砖', '加气块', '轻质砖')),
      t3('抹灰', A.area, A.material),
    ),
    t2(
      '木工',
      t3('门窗安装', A.count, pick('门窗类型', '室内门', '窗户', '推拉门')),
      t3('木作柜体', A.length, A.material),
    ),
    t2(
      '钢筋工',
      t3('钢筋绑扎', text('钢筋用量', '请输入用量（吨）'), pick('结构部位', '基础', '柱', '梁板', '墙')),
      t3('钢筋加工', text('钢筋用量', '请输入用量（吨）'), pick('加工地点', '工地现场', '加工厂')),
    ),
    t2(
      '混凝土工',
      t3('混凝土浇筑', text('浇筑方量', '请输入方量（立方米）'), pick('浇筑方式', '泵送', '人工')),
      t3('地坪硬化', A.area, pick('地坪类型', '普通混凝土', '金刚砂耐磨', '环氧地坪')),
    ),
  ),
  t1(
    '园林绿化',
    t2(
      '绿化种植',
      t3('苗木种植', A.count, pick('苗木种类', '乔木', '灌木', '花卉', '草坪')),
      t3('草坪铺设', A.area, pick('草种', '早熟禾', '高羊茅', '由师傅推荐')),
    ),
    t2(
      '园林养护',
      t3('绿篱修剪', A.length, pick('是否清运枝叶', '需要', '不需要')),
      t3('草坪修剪', A.area, pick('是否清运草屑', '需要', '不需要')),
    ),
    t2(
      '庭院景观',
      t3('庭院铺装', A.area, pick('铺装材料', '石材', '透水砖', '防腐木')),
      t3('围栏安装', A.length, pick('围栏材质', '铁艺', '防腐木', '锌钢')),
    ),
  ),
  t1(
    '安装维修',
    t2(
      '家具安装',
      t3('家具组装', A.count, pick('家具类型', '床', '衣柜', '桌椅', '书柜')),
      t3('窗帘安装', A.count, pick('安装方式', '顶装', '侧装', '电动轨道')),
    ),
    t2(
      '家电安装',
      t3('空调安装', A.count, pick('空调类型', '挂机', '柜机'), A.floor),
      t3('热水器安装', pick('热水器类型', '电热水器', '燃气热水器'), A.material),
    ),
    t2(
      '门窗锁具',
      t3('开锁换锁', pick('锁的类型', '防盗门锁', '室内门锁', '保险柜', '汽车锁')),
      t3('门窗维修', A.fault, A.count),
    ),
    t2(
      '卫浴安装',
      t3('马桶安装', A.count, A.material),
      t3('淋浴房安装', pick('淋浴房类型', '一字形', 'L形', '钻石形'), A.material),
    ),
  ),
  t1(
    '餐饮服务',
    t2(
      '厨师',
      t3('家宴厨师', A.people, pick('菜系', '东北菜', '川菜', '鲁菜', '家常菜')),
      t3('宴席厨师', text('桌数', '请输入桌数'), pick('宴席类型', '婚宴', '寿宴', '满月宴', '升学宴')),
    ),
    t2(
      '服务员',
      t3('宴会服务员', A.people, pick('服务时长', '半天', '全天', '晚班')),
      t3('传菜员', pick('服务时长', '半天', '全天', '晚班')),
    ),
    t2(
      '后厨帮工',
      t3('切配', pick('工作时段', '早班', '中班', '晚班', '全天')),
      t3('洗碗保洁', pick('工作时段', '早班', '中班', '晚班', '全天'), A.meals),
    ),
  ),
  t1(
    '普工杂工',
    t2('工厂普工', t3('流水线普工', A.shift, A.meals), t3('包装分拣', A.shift, A.meals)),
    t2('临时小工', t3('力工', A.duty), t3('装修小工', A.duty, A.floor)),
    t2(
      '物流仓储',
      t3('快递分拣', A.shift),
      t3('仓库理货', A.shift, pick('是否会用叉车', '会', '不会', '不要求')),
    ),
    t2(
      '季节用工',
      t3('除雪铲冰', A.area, pick('作业场所', '小区', '商铺门前', '厂区', '屋顶')),
      t3('秋菜搬运', A.weight, A.floor),
    ),
  ),
];
