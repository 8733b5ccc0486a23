import { defineRecord, field, integer, listOf, nested, text } from './record';

/** One dashboard banner; every member is required. */
export const BannerData = defineRecord('BannerData', {
  id: field('id', integer),
  title: field('title', text),
  image: field('image', text),
});
export type BannerData = InstanceType<typeof BannerData>;

export const BannerResponse = defineRecord('BannerResponse', {
  status: field('status', integer),
  data: field('data', listOf(nested(BannerData)), (list: readonly BannerData[]) => list.map((b) => b.toJson())),
});
export type BannerResponse = InstanceType<typeof BannerResponse>;
