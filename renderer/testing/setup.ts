import { fakeMediaQuery } from './mediaQuery';

// The kit asks for media queries, which jsdom does not have.
window.matchMedia = (query: string) => fakeMediaQuery(query);
