// Standing instructions and reference files the member gives a project,
// kept in the data folder rather than in the project.
import { constants } from 'node:fs';
import { copyFile, mkdir, readdir, readFile, rename, rm, stat, unlink } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { projectKey } from './checkpoints';
import { writeFileAtomic } from '../kit/jsonfile';
import type { KnowledgeFile, ProjectExtrasView } from '@ivelo/protocol';
export type { KnowledgeFile, ProjectExtrasView };

export const MAX_INSTRUCTIONS = 40_000;
export const KNOWLEDGE_MAX_FILE = 400_000;
/**
 * Counted in characters of text across the files, whereas KNOWLEDGE_MAX_FILE is in bytes on disk.
 * A file may be kept whole and still reach the agent cut short.
 */
export const KNOWLEDGE_MAX_TOTAL = 60_000;
/**
 * Tested at the end of the name, so notes.md passes and notes.md.zip does not. The second branch
 * admits .env.example, while a plain .env is refused.
 */
export const TEXT_EXT =
  /(?:\.(?:md|markdown|txt|json|yml|yaml|toml|csv|tsv|htm|html|css|js|mjs|cjs|ts|tsx|jsx|py|rb|go|rs|swift|kt|java|c|h|cpp|sql|sh|xml|svg|ini)|\.env\.example)$/i;
export const MORE_KNOWLEDGE = '(More knowledge files are attached but did not fit.)';

export function cleanKnowledgeName(name: string): string {
  // Each run of other characters becomes one underscore, separators included: "my notes (v2).md"
  // turns into "my_notes_v2_.md".
  return name.replace(/[^A-Za-z0-9_.-]+/g, '_');
}

/** The last path part, whichever separator the name uses. */
function lastPart(name: string): string {
  return name.split(/[\\/]/).pop() ?? '';
}

export class ProjectExtras {
  constructor(readonly root: string) {}

  folderOf(project: string): string {
    // The key is a hash of the resolved path, so a project that is moved or renamed starts with no
    // extras.
    return path.join(this.root, projectKey(project));
  }

  private knowledgeDir(project: string): string {
    return path.join(this.folderOf(project), 'knowledge');
  }

  async instructions(project: string): Promise<string> {
    try {
      return await readFile(path.join(this.folderOf(project), 'instructions.md'), 'utf8');
    } catch {
      return '';
    }
  }

  async setInstructions(project: string, text: string): Promise<void> {
    const body = (typeof text === 'string' ? text : '').slice(0, MAX_INSTRUCTIONS);
    await writeFileAtomic(path.join(this.folderOf(project), 'instructions.md'), body, 0o600);
  }

  async knowledge(project: string): Promise<KnowledgeFile[]> {
    const dir = this.knowledgeDir(project);
    let names: string[];
    try {
      names = await readdir(dir);
    } catch {
      return [];
    }
    // Names ending in .part are copies addKnowledge has not finished. Comparing by character code
    // gives the same order under every locale, and context spends its budget in that order.
    names = names.filter((n) => !n.endsWith('.part')).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    const out: KnowledgeFile[] = [];
    for (const name of names) {
      try {
        out.push({ name, size: (await stat(path.join(dir, name))).size });
      } catch {
        /* gone between the listing and the look-up */
      }
    }
    return out;
  }

  async addKnowledge(project: string, paths: readonly string[]): Promise<{ added: string[]; skipped: string[] }> {
    const dir = this.knowledgeDir(project);
    await mkdir(dir, { recursive: true });
    const added: string[] = [];
    const skipped: string[] = [];
    for (const p of paths) {
      const base = path.basename(p);
      let ok = false;
      try {
        // stat follows links, so a link is measured by its target. A path that cannot be read
        // counts as skipped and the rest of the batch goes on.
        const st = await stat(p);
        ok = st.isFile() && st.size <= KNOWLEDGE_MAX_FILE && TEXT_EXT.test(base);
      } catch {
        ok = false;
      }
      if (!ok) {
        skipped.push(base);
        continue;
      }
      const name = cleanKnowledgeName(base);
      // copy beside the target and rename, so a failed copy never leaves half a file
      const tmp = path.join(dir, `.${randomBytes(6).toString('hex')}.part`);
      try {
        await copyFile(p, tmp, constants.COPYFILE_EXCL);
        // The rename replaces a file of the same name, so adding a file again updates it.
        await rename(tmp, path.join(dir, name));
      } catch (err) {
        // A failed clean-up is ignored so that the caller gets the copy error. That error ends the
        // batch, but files added before it stay.
        await unlink(tmp).catch(() => undefined);
        throw err;
      }
      added.push(name);
    }
    return { added, skipped };
  }

  async removeKnowledge(project: string, name: string): Promise<void> {
    // Keeping just the last part confines the removal to the knowledge folder: "../../x.md"
    // removes x.md there, if present.
    const part = lastPart(typeof name === 'string' ? name : '');
    if (!part || part === '.' || part === '..') return;
    await rm(path.join(this.knowledgeDir(project), part), { force: true });
  }

  async context(project: string): Promise<string> {
    const parts: string[] = [];
    const instructions = (await this.instructions(project)).trim();
    if (instructions) parts.push('Project instructions from the member:\n' + instructions);
    // Instructions do not count against this. With files of 50,000, 20,000 and 5,000 characters,
    // the first leaves 10,000, the second is cut to 10,000, and the third is replaced by the
    // MORE_KNOWLEDGE line.
    let budget = KNOWLEDGE_MAX_TOTAL;
    const dir = this.knowledgeDir(project);
    for (const file of await this.knowledge(project)) {
      if (budget <= 0) {
        parts.push(MORE_KNOWLEDGE);
        break;
      }
      const text = (await readFile(path.join(dir, file.name), 'utf8')).slice(0, budget);
      budget -= text.length;
      parts.push(`Knowledge file ${file.name}:\n${text}`);
    }
    return parts.join('\n\n');
  }

  async view(project: string): Promise<ProjectExtrasView> {
    return { instructions: await this.instructions(project), knowledge: await this.knowledge(project) };
  }
}
