# ivelo: ask the Ivelo app from a terminal (Windows).
param([string]$File = '', [Parameter(ValueFromRemainingArguments = $true)][string[]]$Question)
$q = ($Question -join ' ')
$text = ''
$lang = ''
if ($File -ne '') {
  if (-not (Test-Path -LiteralPath $File)) { Write-Error "ivelo: can't read $File"; exit 1 }
  $text = (Get-Content -LiteralPath $File -Raw)
  if ($text.Length -gt 8000) { $text = $text.Substring(0, 8000) }
  $lang = [IO.Path]::GetExtension($File).TrimStart('.')
} elseif ([Console]::IsInputRedirected) {
  $text = [Console]::In.ReadToEnd()
  if ($text.Length -gt 8000) { $text = $text.Substring(0, 8000) }
}
if ($q -eq '' -and $text -eq '') { Write-Output 'Usage: ivelo [-File FILE] [question ...]'; exit 2 }
$link = 'ivelo://ask?from=cli'
if ($q -ne '') { $link += '&q=' + [Uri]::EscapeDataString($q) }
if ($text -ne '') { $link += '&text=' + [Uri]::EscapeDataString($text) }
if ($File -ne '') { $link += '&file=' + [Uri]::EscapeDataString([IO.Path]::GetFileName($File)) }
if ($lang -ne '') { $link += '&lang=' + [Uri]::EscapeDataString($lang) }
Start-Process $link
Write-Output 'Asked Ivelo.'
