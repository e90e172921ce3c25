// The subsystems' modules, loaded once the engine's start has begun: most of
// the start-up's module loading then runs while the engine starts.
export { compose } from './compose';
export { pruneActivityAtStart } from '../stores/channels';
export { tellSetAside } from '../stores/setaside';
export { writeLinuxAppPath } from '../desktop/channels';
export { sendSkills } from '../agent/channels';
export { addStarterSkillsOnce } from '../agent/skills';
export { watchNetwork } from '../shell/panes';
export { lockArtifactSession } from '../shell/popout';
