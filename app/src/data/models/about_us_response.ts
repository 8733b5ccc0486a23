import { defineRecord, field, integer, nested, text } from './record';

/** The About Us page; every member is required, "description" is HTML. */
export const AboutUsData = defineRecord('AboutUsData', {
  id: field('id', integer),
  title: field('title', text),
  description: field('description', text),
  image: field('image', text),
});
export type AboutUsData = InstanceType<typeof AboutUsData>;

/** Only "data" is read; "status" and other members are ignored. */
export const AboutUsResponse = defineRecord('AboutUsResponse', {
  data: field('data', nested(AboutUsData), (about: AboutUsData) => about.toJson()),
});
export type AboutUsResponse = InstanceType<typeof AboutUsResponse>;
