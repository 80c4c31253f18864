// Loaded on demand by the carousel; static imports let the bundler keep only the modules used.
import Swiper from 'swiper';
import { A11y, Keyboard, Pagination } from 'swiper/modules';
import 'swiper/css';
import 'swiper/css/pagination';

export function createCarousel(element: HTMLElement): Swiper {
  return new Swiper(element, {
    modules: [A11y, Keyboard, Pagination],
    loop: true,
    spaceBetween: 8,
    navigation: false,
    slidesPerView: 1,
    pagination: { el: element.querySelector<HTMLElement>('.swiper-pagination'), clickable: true },
    // The page dots are buttons a keyboard reaches; the arrow keys turn the slides.
    keyboard: { enabled: true },
    a11y: {
      enabled: true,
      paginationBulletMessage: 'Ir para o slide {{index}}',
      slideLabelMessage: '{{index}} de {{slidesLength}}',
      containerRoleDescriptionMessage: 'carrossel',
      itemRoleDescriptionMessage: 'slide',
      firstSlideMessage: 'Este é o primeiro slide',
      lastSlideMessage: 'Este é o último slide',
      prevSlideMessage: 'Slide anterior',
      nextSlideMessage: 'Próximo slide',
    },
  });
}
