// Ask Ivelo from the editor: the selection (or the whole file) goes to the
// running app as an ask link; the app shows it in its composer.
'use strict';

const vscode = require('vscode');
const path = require('path');
const { askLink } = require('./ask');

async function ask(whole) {
  const editor = vscode.window.activeTextEditor;
  if (!editor) {
    vscode.window.showInformationMessage('Open a file to ask Ivelo about it.');
    return;
  }
  const doc = editor.document;
  const text = whole || editor.selection.isEmpty ? doc.getText() : doc.getText(editor.selection);
  const question = await vscode.window.showInputBox({ prompt: 'Ask Ivelo', placeHolder: 'What should Ivelo do with this code?' });
  if (question === undefined) return;
  const link = askLink({ text, question, file: path.basename(doc.fileName), lang: doc.languageId });
  const opened = await vscode.env.openExternal(vscode.Uri.parse(link, true));
  if (!opened) vscode.window.showWarningMessage('Ivelo didn’t open. Is it installed?');
}

function activate(context) {
  context.subscriptions.push(
    vscode.commands.registerCommand('ivelo.ask', () => ask(false)),
    vscode.commands.registerCommand('ivelo.askFile', () => ask(true)),
  );
}

function deactivate() {}

module.exports = { activate, deactivate };
