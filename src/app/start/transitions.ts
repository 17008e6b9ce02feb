// The toolkit loads its page-transition code on the first change of screen. Named here so the idle prefetch
// fetches it with the other lazy code: screen changes then work offline too.
export { iosTransitionAnimation } from '@ionic/core/components';
