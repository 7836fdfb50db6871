// The paths of every request the client sends, appended to the service base address.
// Query values that are identifiers go in their text form; the search text is
// percent-encoded whole so that spaces, "&" and "#" reach the service as one value.

type Id = string | number;

export const paths = {
  feedFirstPage: '/products?page=1',
  search: (text: string) => '/products?name=' + encodeURIComponent(text),
  /** cityPart is "city_id=" or "city_id=" + id; categoryPart likewise with "category_id=". */
  filter: (cityPart: string, categoryPart: string) => '/products?page=1&' + cityPart + '&' + categoryPart,
  settings: '/settings',
  categories: '/categories',
  districts: '/districts',
  cities: (districtId: Id) => '/cities?district_id=' + String(districtId),
  category: (categoryId: Id) => '/categories?id=' + String(categoryId),
  /** The published-items query as the service has always received it. */
  publishedItems: (userId: Id) => "/products?approved='true' && user=" + String(userId),
  userProducts: (userId: Id) => '/products?user=' + String(userId),
  login: '/login',
  register: '/register',

  // Operations whose wire form is ours.
  logout: '/logout',
  user: '/user',
  userUpdate: '/user/update',
  userAvatar: '/user/avatar',
  userComplete: '/user/complete',
  userPoints: '/user/points',
  products: '/products',
  productThumbnail: (id: Id) => `/products/${encodeURIComponent(String(id))}/thumbnail`,
  productUpdate: (id: Id) => `/products/${encodeURIComponent(String(id))}/update`,
  productDelete: (id: Id) => `/products/${encodeURIComponent(String(id))}/delete`,
  productReport: (id: Id) => `/products/${encodeURIComponent(String(id))}/report`,
  productViews: (id: Id) => `/products/${encodeURIComponent(String(id))}/views`,
  product: (id: Id) => `/products/${encodeURIComponent(String(id))}`,
  productBySlug: (slug: string) => '/products/slug/' + encodeURIComponent(slug),
} as const;
