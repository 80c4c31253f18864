// What only a profile page uses, reached from a tile: its views and pulling to refresh.
import '../views/profile';

export { attachPullToRefresh } from '../ui/pullToRefresh';
