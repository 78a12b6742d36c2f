/** The region of a worker card as the region picker gives it. */
export interface CardRegion {
  province_name: string;
  city_name: string;
  county_name: string;
}

export type CardSkill = '大工' | '中工' | '小工';
export type CardSettlement = '日结' | '月结' | '面议';

export const CARD_SKILLS: readonly CardSkill[] = ['大工', '中工', '小工'];
export const CARD_SETTLEMENTS: readonly CardSettlement[] = ['日结', '月结', '面议'];
/** Sex codes of the card form: 1 "男", 2 "女". */
export const CARD_SEXES = { 1: '男', 2: '女' } as const;

/** A worker's public profile, one per user, as `/app/Bselect/get_people_view` sends it. */
export interface WorkerCard {
  id: number;
  /** The owner's user id; cards are addressed by it. */
  userid: number;
  truename: string;
  sex: '男' | '女';
  age: string;
  /** The card's phone number. */
  mobile: string;
  /** The number a publisher sees on a quoting worker's card (the card's number). */
  phone: string;
  prov: string;
  city: string;
  area: string;
  /** Second-level work-type ids, each followed by a comma: "5,3,". */
  gongzhong: string;
  /** The work types' names, each followed by a comma. */
  gz_str: string;
  gz: string[];
  shuliandu: CardSkill;
  jiesuan_status: CardSettlement;
  /** Expected wage, yuan per day, as text with two decimals. */
  qw_money: string;
  head_img: string;
  /** Average rating of the worker's rated orders, 0 to 5 (one decimal); 0 before any. */
  xingji: number;
}

/** Parameters of `/app/Binsert/find_people` (creates or replaces the caller's card). */
export interface WorkerCardParams {
  userid: number | string;
  truename: string;
  /** 1 "男", 2 "女". */
  sex: number | string;
  age: number | string;
  mobile: string;
  quyu: CardRegion;
  gongzhong: string;
  shuliandu: string;
  jiesuan_status: string;
  qw_money: number | string;
}

/** Parameters of `/app/Bselect/get_people_view`: the card owner's user id. */
export interface WorkerCardViewParams {
  userid: number | string;
}
