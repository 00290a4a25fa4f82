// Imported first by the entry, so it runs before the framework and the pages are evaluated.
import { preloadFirstScreen } from './first-screen'

preloadFirstScreen(location.hash)
