import { createRoot } from 'react-dom/client';
import { connect } from '../../platform/client/connection';
import { deploymentSettings } from './deployment';

const settings = deploymentSettings();
export const backend = connect(settings.backend);

createRoot(document.getElementById('root')!).render(<p>Quorvane Healthcare Staffing</p>);
