import { useRouter } from 'vue-router';

/** Reads a route parameter of the screen being entered; read at creation so a rebuilt screen sees its own. */
export function routeParamReader(): (name: string) => string {
  const router = useRouter();
  return (name) => {
    const v = router.currentRoute.value.query[name];
    const first = Array.isArray(v) ? v[0] : v;
    return typeof first === 'string' ? first : '';
  };
}
