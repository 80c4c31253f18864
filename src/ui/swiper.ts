// Loaded on demand by the carousel; static imports let the bundler keep only Pagination.
import Swiper from 'swiper';
import { Pagination } from 'swiper/modules';
import 'swiper/css';
import 'swiper/css/pagination';

export function createCarousel(element: HTMLElement): Swiper {
  return new Swiper(element, {
    modules: [Pagination],
    loop: true,
    spaceBetween: 8,
    navigation: false,
    slidesPerView: 1,
    pagination: { el: element.querySelector<HTMLElement>('.swiper-pagination'), clickable: true },
  });
}
