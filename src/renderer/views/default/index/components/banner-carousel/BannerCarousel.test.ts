// The carousel's markup as its banner list changes: the loop copies follow the list.
import { afterEach, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import BannerCarousel from './BannerCarousel.vue';

let wrapper: VueWrapper | undefined;
afterEach(() => wrapper?.unmount());

/**
 * Each address ends in the banner's own number, so a list of pictures shows both which banners are
 * drawn and in what order.
 */
const banner = (n: number) => ({ img: `https://cdn.example/banner-${n}.png`, link: '' });
const pictures = (w: VueWrapper) => w.findAll('img').map((img) => img.attributes('src')!.replace('https://cdn.example/', ''));

it('draws the loop copies around whatever banners it is given, fewer or more', async () => {
  wrapper = mount(BannerCarousel, { props: { banners: [banner(1), banner(2), banner(3)] } });
  // Three banners give five images: the last one as leading copy, the three themselves, then the
  // first as trailing copy.
  expect(pictures(wrapper)).toEqual(['banner-3.png', 'banner-1.png', 'banner-2.png', 'banner-3.png', 'banner-1.png']);
  await wrapper.setProps({ banners: [banner(4)] });
  expect(pictures(wrapper)).toEqual(['banner-4.png', 'banner-4.png', 'banner-4.png']);
  await wrapper.setProps({ banners: [] });
  // An empty list gets no copies, since there is no banner to repeat, and the root element stays
  // mounted but hidden.
  expect(pictures(wrapper)).toEqual([]);
  expect(wrapper.attributes('style')).toContain('display: none');
  // Refilling after empty gives 2 + 2 = 4 images.
  await wrapper.setProps({ banners: [banner(5), banner(6)] });
  expect(pictures(wrapper)).toEqual(['banner-6.png', 'banner-5.png', 'banner-6.png', 'banner-5.png']);
});
