import { createRoot } from 'react-dom/client';
import { Root } from './onboarding/Root.tsx';

const container = document.getElementById('root');
if (container) createRoot(container).render(<Root />);
